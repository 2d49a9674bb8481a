// Every local description asks the other side for mono Opus with in-band FEC, no DTX, at most 32 kbit/s
// on average, in packets of at least 10 ms (RFC 7587 parameters), and lists redundant audio over that Opus
// (RFC 2198) first where the description offers it. Each RED packet also carries the previous frame, which
// hides most single losses; the offerer's order decides what both directions use, and a peer without RED
// simply answers with Opus alone.
//
// RED stays on thin links too, for now. Concealed share measured in the network harness, RED off / on: 48 kbit/s
// 10.8 / 18.5 %, 48 kbit/s with 5 % loss 20.3 / 15.9 %, 32 kbit/s 52 / 42 %, 32 kbit/s with 5 % loss 46 / 39 %.
// Below about 48 kbit/s the audio is broken either way: 32 kbit/s Opus plus packet headers (about 24 kbit/s at
// 50 packets a second) does not fit, and the send rate did not come down to the link. What helps there is a
// lower Opus rate, not dropping RED, which is only worse on a thin link that loses nothing.

/** Laid over the Opus format line, in this order. */
export const OPUS_PARAMS: readonly (readonly [string, string])[] = [
  ["useinbandfec", "1"],
  ["usedtx", "0"],
  ["stereo", "0"],
  ["sprop-stereo", "0"],
  ["maxaveragebitrate", "32000"],
  ["minptime", "10"],
];

const OPUS_RTPMAP = /a=rtpmap:(\d+) opus\/48000/i;

function mergeParams(text: string): string {
  const params = new Map<string, string>();
  for (const raw of text.split(";")) {
    const piece = raw.trim();
    if (piece === "") continue;
    const eq = piece.indexOf("=");
    const key = (eq < 0 ? piece : piece.slice(0, eq)).toLowerCase();
    // A Map keeps a key at its first position when it is set again.
    params.set(key, eq < 0 ? "" : piece.slice(eq + 1));
  }
  for (const [key, value] of OPUS_PARAMS) params.set(key, value);
  return [...params].map(([key, value]) => `${key}=${value}`).join(";");
}

function lineEnd(sdp: string, from: number): number {
  const cr = sdp.indexOf("\r", from);
  const lf = sdp.indexOf("\n", from);
  if (cr < 0) return lf < 0 ? sdp.length : lf;
  return lf < 0 ? cr : Math.min(cr, lf);
}

const RED_RTPMAP = /a=rtpmap:(\d+) red\/48000/gi;
const AUDIO_FORMATS = /^(m=audio \S+ \S+)((?: \d+)+)/gim;

/** The RED payload type whose format line names only the Opus payload type, if any. */
function redOverOpus(sdp: string, opus: string): string | undefined {
  for (const [, red] of sdp.matchAll(RED_RTPMAP)) {
    const fmtp = new RegExp(`a=fmtp:${red} ([^\\r\\n]*)`).exec(sdp);
    const parts = fmtp?.[1]?.trim().split("/") ?? [];
    if (parts.length > 0 && parts.every((part) => part === opus)) return red;
  }
  return undefined;
}

/** Moves RED over Opus to the front of every audio section that lists both. */
function redFirst(sdp: string, opus: string): string {
  const red = redOverOpus(sdp, opus);
  if (red === undefined) return sdp;
  return sdp.replace(AUDIO_FORMATS, (line: string, head: string, list: string) => {
    const formats = list.trim().split(" ");
    if (!formats.includes(red) || !formats.includes(opus)) return line;
    return `${head} ${[red, ...formats.filter((format) => format !== red)].join(" ")}`;
  });
}

/**
 * The SDP with the Opus parameters laid over the first Opus payload type's format line, and RED over that
 * Opus listed first where the SDP has it.
 */
export function tuneOpus(sdp: string): string {
  const rtpmap = OPUS_RTPMAP.exec(sdp);
  if (!rtpmap) return sdp;
  const payloadType = rtpmap[1] ?? "";
  return redFirst(withOpusParams(sdp, rtpmap, payloadType), payloadType);
}

function withOpusParams(sdp: string, rtpmap: RegExpExecArray, payloadType: string): string {
  const fmtp = `a=fmtp:${payloadType} `;
  const at = sdp.indexOf(fmtp);
  if (at >= 0) {
    const start = at + fmtp.length;
    const end = lineEnd(sdp, start);
    return sdp.slice(0, start) + mergeParams(sdp.slice(start, end)) + sdp.slice(end);
  }

  // No format line yet: add one right after the rtpmap line, with that line's own break.
  const lf = sdp.indexOf("\n", rtpmap.index + rtpmap[0].length);
  if (lf < 0) return sdp;
  const eol = sdp[lf - 1] === "\r" ? "\r\n" : "\n";
  return sdp.slice(0, lf + 1) + fmtp + mergeParams("") + eol + sdp.slice(lf + 1);
}
