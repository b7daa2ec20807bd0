import type { WebRtc } from '../webrtc.js';

/** The browser's own WebRTC. */
export const browserWebRtc = (): WebRtc => ({ RTCPeerConnection: globalThis.RTCPeerConnection });
