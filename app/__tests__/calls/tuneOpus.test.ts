import { tuneOpus } from "@/calls/tuneOpus";

const TUNED = "useinbandfec=1;usedtx=0;stereo=0;sprop-stereo=0;maxaveragebitrate=32000;minptime=10";
const sdp = (...lines: string[]) => lines.map((line) => `${line}\r\n`).join("");
const M = "m=audio 9 UDP/TLS/RTP/SAVPF 111 0";

describe("tuneOpus", () => {
  it.each([
    [
      "keeps present parameters in place and appends the others in order",
      sdp(M, "a=rtpmap:111 opus/48000/2", "a=fmtp:111 minptime=10;useinbandfec=1"),
      sdp(
        M,
        "a=rtpmap:111 opus/48000/2",
        "a=fmtp:111 minptime=10;useinbandfec=1;usedtx=0;stereo=0;sprop-stereo=0;maxaveragebitrate=32000",
      ),
    ],
    [
      "adds a format line right after the rtpmap line, with its CRLF",
      sdp(M, "a=rtpmap:111 opus/48000/2", "a=rtpmap:0 PCMU/8000"),
      sdp(M, "a=rtpmap:111 opus/48000/2", `a=fmtp:111 ${TUNED}`, "a=rtpmap:0 PCMU/8000"),
    ],
    [
      "adds it with a bare LF where the rtpmap line ends so",
      "v=0\na=rtpmap:111 opus/48000/2\na=rtpmap:0 PCMU/8000\n",
      `v=0\na=rtpmap:111 opus/48000/2\na=fmtp:111 ${TUNED}\na=rtpmap:0 PCMU/8000\n`,
    ],
    [
      "lower-cases keys and overwrites them in place; a bare key gets an empty value; a value with '=' stays whole",
      sdp(M, "a=rtpmap:111 opus/48000/2", "a=fmtp:111 USEDTX=1; cbr ;;x-opt=a=b"),
      sdp(
        M,
        "a=rtpmap:111 opus/48000/2",
        "a=fmtp:111 usedtx=0;cbr=;x-opt=a=b;useinbandfec=1;stereo=0;sprop-stereo=0;maxaveragebitrate=32000;minptime=10",
      ),
    ],
    [
      "a repeated key takes the later value at its first position",
      sdp(M, "a=rtpmap:111 opus/48000/2", "a=fmtp:111 a=1;b=2;a=3"),
      sdp(M, "a=rtpmap:111 opus/48000/2", `a=fmtp:111 a=3;b=2;${TUNED}`),
    ],
    [
      "finds the rtpmap line in any case",
      sdp(M, "A=RTPMAP:111 OPUS/48000/2"),
      sdp(M, "A=RTPMAP:111 OPUS/48000/2", `a=fmtp:111 ${TUNED}`),
    ],
    [
      "leaves an SDP without Opus at 48000 Hz unchanged",
      sdp(M, "a=rtpmap:0 PCMU/8000", "a=rtpmap:111 opus/44100/2", "a=fmtp:111 usedtx=1"),
      sdp(M, "a=rtpmap:0 PCMU/8000", "a=rtpmap:111 opus/44100/2", "a=fmtp:111 usedtx=1"),
    ],
    [
      "rewrites only the first of several Opus payload types",
      sdp(M, "a=rtpmap:109 opus/48000/2", "a=rtpmap:111 opus/48000/2", "a=fmtp:111 usedtx=1", "a=fmtp:109 usedtx=1"),
      sdp(
        M,
        "a=rtpmap:109 opus/48000/2",
        "a=rtpmap:111 opus/48000/2",
        "a=fmtp:111 usedtx=1",
        "a=fmtp:109 usedtx=0;useinbandfec=1;stereo=0;sprop-stereo=0;maxaveragebitrate=32000;minptime=10",
      ),
    ],
    [
      "does not take another payload type's format line that starts with the same digits",
      sdp(M, "a=rtpmap:11 opus/48000/2", "a=fmtp:111 usedtx=1"),
      sdp(M, "a=rtpmap:11 opus/48000/2", `a=fmtp:11 ${TUNED}`, "a=fmtp:111 usedtx=1"),
    ],
    [
      "inserts nothing when the rtpmap line ends the text without a break",
      "v=0\r\na=rtpmap:111 opus/48000/2",
      "v=0\r\na=rtpmap:111 opus/48000/2",
    ],
    ["leaves empty text empty", "", ""],
  ])("%s", (_, input, expected) => {
    expect(tuneOpus(input)).toBe(expected);
  });
});
