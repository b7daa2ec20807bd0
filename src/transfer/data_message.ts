// The data-channel frame format lives with the other wire formats.
export {
  buildFrame,
  encodeAcknowledgement,
  encodeHeader,
  Message,
  parseReceiverMessage,
  type FrameHeader,
} from '../../protocol/data_channel.js';
