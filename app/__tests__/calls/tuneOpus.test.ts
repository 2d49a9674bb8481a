/*
 * Checks a rewrite of SDP text: `tuneOpus` takes a description and returns it with the Opus
 * parameters set and with redundant audio (RED) listed first where it qualifies. The first group
 * covers the format line, the second the payload order of the audio line, and the last test does
 * both on one offer. Input and expected output are whole texts compared exactly, so anything
 * moved, dropped or given another line break elsewhere also fails.
 */
import { tuneOpus } from "@/calls/tuneOpus";

/**
 * The full set, in the order used when no parameter is present yet. Parameters already there keep
 * their place, so other expectations list the same values in a different order.
 */
const TUNED = "useinbandfec=1;usedtx=0;stereo=0;sprop-stereo=0;maxaveragebitrate=32000;minptime=10";
/**
 * The last line gets a CRLF too, so the cases with bare LF or without a final break are written
 * out by hand.
 */
const sdp = (...lines: string[]) => lines.map((line) => `${line}\r\n`).join("");
const M = "m=audio 9 UDP/TLS/RTP/SAVPF 111 0";

describe("tuneOpus", () => {
  // The merge is easiest to follow in `USEDTX=1; cbr ;;x-opt=a=b`: keys are trimmed and
  // lower-cased, `usedtx` becomes 0 where it stands, `cbr` becomes `cbr=`, the empty piece
  // vanishes, and `x-opt` splits at its first `=` and keeps `a=b`. The missing parameters follow.
  // A format line belongs to a payload type only if the whole number matches, so 11 must not take
  // the line of 111. With several Opus types the first rtpmap line decides, here 109, even though
  // the format line of 111 comes earlier.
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

describe("redundant audio first", () => {
  // Already tuned, so a change in these cases can come from the payload order alone.
  const opus = ["a=rtpmap:111 opus/48000/2", `a=fmtp:111 ${TUNED}`];
  // `111/111` lists the payload types carried inside RED, and here both are Opus.
  const red = ["a=rtpmap:63 red/48000/2", "a=fmtp:63 111/111"];

  // RED moves when the audio line lists its payload type, a format line exists under its exact
  // number, and the types in that line are all Opus. `111/0` fails the last condition, and payload
  // type 6 must not borrow the line of 63. Moving puts 63 in front and shifts the rest, so `111 63
  // 9 0 8` becomes `63 111 9 0 8`. Where a condition fails, the text comes back unchanged.
  it.each([
    [
      "moves RED over Opus to the front, keeping the others in order",
      sdp("m=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 0 8", ...opus, ...red),
      sdp("m=audio 9 UDP/TLS/RTP/SAVPF 63 111 9 0 8", ...opus, ...red),
    ],
    [
      "works on bare LF breaks too",
      `m=audio 9 UDP/TLS/RTP/SAVPF 111 63\n${opus.join("\n")}\n${red.join("\n")}\n`,
      `m=audio 9 UDP/TLS/RTP/SAVPF 63 111\n${opus.join("\n")}\n${red.join("\n")}\n`,
    ],
    [
      "leaves RED that is already first",
      sdp("m=audio 9 UDP/TLS/RTP/SAVPF 63 111 0", ...opus, ...red),
      sdp("m=audio 9 UDP/TLS/RTP/SAVPF 63 111 0", ...opus, ...red),
    ],
    [
      "leaves an answer of a peer without RED as it is",
      sdp("m=audio 9 UDP/TLS/RTP/SAVPF 111 0", ...opus),
      sdp("m=audio 9 UDP/TLS/RTP/SAVPF 111 0", ...opus),
    ],
    [
      "leaves RED over another codec",
      sdp("m=audio 9 UDP/TLS/RTP/SAVPF 111 0 63", ...opus, "a=rtpmap:63 red/48000/2", "a=fmtp:63 0/0"),
      sdp("m=audio 9 UDP/TLS/RTP/SAVPF 111 0 63", ...opus, "a=rtpmap:63 red/48000/2", "a=fmtp:63 0/0"),
    ],
    [
      "leaves RED that mixes Opus with another codec",
      sdp("m=audio 9 UDP/TLS/RTP/SAVPF 111 0 63", ...opus, "a=rtpmap:63 red/48000/2", "a=fmtp:63 111/0"),
      sdp("m=audio 9 UDP/TLS/RTP/SAVPF 111 0 63", ...opus, "a=rtpmap:63 red/48000/2", "a=fmtp:63 111/0"),
    ],
    [
      "leaves RED without a format line, which names no codec",
      sdp("m=audio 9 UDP/TLS/RTP/SAVPF 111 63", ...opus, "a=rtpmap:63 red/48000/2"),
      sdp("m=audio 9 UDP/TLS/RTP/SAVPF 111 63", ...opus, "a=rtpmap:63 red/48000/2"),
    ],
    [
      "does not take the format line of a payload type that starts with the same digits",
      sdp("m=audio 9 UDP/TLS/RTP/SAVPF 111 6 63", ...opus, "a=rtpmap:6 red/48000/2", "a=fmtp:63 111/111"),
      sdp("m=audio 9 UDP/TLS/RTP/SAVPF 111 6 63", ...opus, "a=rtpmap:6 red/48000/2", "a=fmtp:63 111/111"),
    ],
    [
      "leaves a section that does not list the RED payload type",
      sdp("m=audio 9 UDP/TLS/RTP/SAVPF 111 0", ...opus, ...red),
      sdp("m=audio 9 UDP/TLS/RTP/SAVPF 111 0", ...opus, ...red),
    ],
  ])("%s", (_, input, expected) => {
    expect(tuneOpus(input)).toBe(expected);
  });

  it("tunes the Opus line of an untouched browser offer and lists RED first", () => {
    const offer = sdp(
      "v=0",
      "m=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 0 8 13 110 126",
      "a=rtpmap:111 opus/48000/2",
      "a=rtcp-fb:111 transport-cc",
      "a=fmtp:111 minptime=10;useinbandfec=1",
      "a=rtpmap:63 red/48000/2",
      "a=fmtp:63 111/111",
      "a=rtpmap:9 G722/8000",
    );
    // `minptime` and `useinbandfec` stay first because the offer had them, and the four others are
    // appended. The payload types after RED keep their order, and the feedback and G722 lines pass
    // through untouched.
    expect(tuneOpus(offer)).toBe(
      sdp(
        "v=0",
        "m=audio 9 UDP/TLS/RTP/SAVPF 63 111 9 0 8 13 110 126",
        "a=rtpmap:111 opus/48000/2",
        "a=rtcp-fb:111 transport-cc",
        "a=fmtp:111 minptime=10;useinbandfec=1;usedtx=0;stereo=0;sprop-stereo=0;maxaveragebitrate=32000",
        "a=rtpmap:63 red/48000/2",
        "a=fmtp:63 111/111",
        "a=rtpmap:9 G722/8000",
      ),
    );
  });
});
