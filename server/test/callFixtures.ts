// The smallest offer and answer the server takes, and a match for a call's events: shared by the call suites.

export const OFFER = {
  type: "offer",
  sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n",
} as const;
export const ANSWER = {
  type: "answer",
  sdp: "v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\ns=-\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n",
} as const;

/** Matches the events of one call. */
export const forCall =
  (callId: string) =>
  (payload: { callId: string }): boolean =>
    payload.callId === callId;
