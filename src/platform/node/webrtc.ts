import wrtc from '@roamhq/wrtc';
import type { WebRtc } from '../webrtc.js';

/** The standard WebRTC constructors in Node, backed by libwebrtc. */
export const nodeWebRtc: WebRtc = {
  RTCPeerConnection: wrtc.RTCPeerConnection as unknown as typeof RTCPeerConnection,
};
