import { describe, expect, it } from 'vitest';
import { parseControlEnvelope, parseControlPayload, parseSignal } from '../../protocol/control.js';
import { parseReceiverMessage } from '../../protocol/data_channel.js';

const sdp = 'v=0\r\n';

describe('control message payloads', () => {
  it.each([
    ['an "answer" whose payload holds an offer', 'answer', { sdp, type: 'offer' }],
    ['an "offer" whose payload holds an answer', 'offer', { sdp, type: 'answer' }],
    ['an "offer" whose payload type is no description type', 'offer', { sdp, type: 'pranswer' }],
    ['an "offer" without its SDP text', 'offer', { type: 'offer' }],
    ['a candidate whose line index is a text', 'senderIceCandidate', { candidate: 'c', sdpMid: '0', sdpMLineIndex: '0' }],
  ] as const)('refuses %s', (_, type, payload) => {
    expect(() => parseSignal(type, payload)).toThrow(TypeError);
  });

  it.each([
    ['a description without a payload type, which takes the message type', 'answer', { sdp }, { type: 'answer', payload: { sdp, type: 'answer' } }],
    ['a candidate without "sdpMid" and line index', 'receiverIceCandidate', { candidate: 'c' }, { type: 'receiverIceCandidate', payload: { candidate: 'c', sdpMid: null, sdpMLineIndex: null } }],
  ] as const)('takes %s', (_, type, payload, signal) => {
    expect(parseSignal(type, payload)).toEqual(signal);
  });

  it('ignores keys it does not know, and reads capabilities where they are advertised', () => {
    expect(parseControlPayload('pingResponse', { capabilities: ['later'], future: 1 })).toEqual({ capabilities: ['later'] });
    expect(parseControlPayload('pingResponse', {})).toEqual({});
    expect(parseControlPayload('answer', { sdp, type: 'answer', capabilities: ['later'], extra: true })).toEqual({
      sdp,
      type: 'answer',
      capabilities: ['later'],
    });
  });

  it('reads a refusal with its room, and takes one whose room is no whole number as a refusal without it', () => {
    expect(parseControlPayload('refused', { reason: 'noRoom', freeBytes: 524_288_000 })).toEqual({ reason: 'noRoom', freeBytes: 524_288_000 });
    for (const freeBytes of [-1, 1.5, '12', null]) {
      expect(parseControlPayload('refused', { reason: 'noRoom', freeBytes })).toEqual({ reason: 'noRoom', freeBytes: undefined });
    }
    expect(() => parseControlPayload('offer', { sdp, fileSizes: [1, -2] })).toThrow(TypeError);
  });

  it('reads an envelope without version or sender as version 0 from nobody, and keeps unknown types', () => {
    expect(parseControlEnvelope('{"transferId":"t","type":"later","payload":{"a":1},"extra":2}')).toEqual({
      version: 0,
      transferId: 't',
      type: 'later',
      payload: { a: 1 },
      sender: null,
    });
  });

  it.each([
    ['a list', '[]'],
    ['a payload that is a list', '{"transferId":"t","type":"ping","payload":[]}'],
    ['a sender that is a list', '{"transferId":"t","type":"ping","payload":{},"sender":[]}'],
    ['a version with a fraction', '{"version":4.5,"transferId":"t","type":"ping","payload":{}}'],
  ])('refuses an envelope that is %s', (_, text) => {
    expect(() => parseControlEnvelope(text)).toThrow(TypeError);
  });
});

describe('receiver messages towards the sender', () => {
  it('gives an acknowledgement, or null for another type', () => {
    expect(parseReceiverMessage('{"type":"acknowledge","acknowledgeChunk":5,"acknowledgeFile":true,"later":1}')).toEqual({
      type: 'acknowledge',
      acknowledgeChunk: 5,
      acknowledgeFile: true,
    });
    expect(parseReceiverMessage('{"type":"progress","acknowledgeChunk":"x"}')).toBeNull();
  });
});
