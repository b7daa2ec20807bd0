/** The standard WebRTC constructors: the browser's own, or a Node implementation of them. */
export interface WebRtc {
  RTCPeerConnection: typeof RTCPeerConnection;
}
