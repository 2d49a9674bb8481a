/*
 * Exercises voice messages from time and speed labels through upload to playback, with the server,
 * the file reader and the audio device replaced. The playback tests run a VoicePlayback on the
 * dependencies that setup builds. Commands to a player are only logged, and the device's side is
 * played by the test through report, so a state change that depends on the device needs an
 * explicit report. Players and session share one flag, which exposes a play issued before the
 * session is active.
 */
import type { Player, PlayerStatus } from "@/core/audio";
import type { VoiceMessage } from "@/core/records";
import { readFileAsDataUrl } from "@/core/recordingFile";
import { base64OfDataUrl, sendVoiceMessage } from "@/core/api/voice";
import { audioUrl, formatSec, nextRate, rateLabel, VoicePlayback, type PlaybackDeps } from "@/core/voice";

const mockApi = jest.fn((..._args: unknown[]) => Promise.resolve(null));
jest.mock("@/core/api", () => ({ API_URL: "https://vokari.test", markListened: jest.fn() }));
// The arrow looks mockApi up when api is called. The factory is hoisted and runs while the imports
// load, so passing mockApi directly would read it before its assignment.
jest.mock("@/core/api/session", () => ({ api: (...args: unknown[]) => mockApi(...args) }));
jest.mock("@/core/recordingFile", () => ({ readFileAsDataUrl: jest.fn() }));

describe("formatSec", () => {
  // Rounding has to come before the split into minutes: 59.5 becomes 60 and reads 1:00, where
  // splitting first could give 0:60. Negative and NaN input reads as zero, and minutes run past 59
  // because there is no hours part.
  it.each([
    [0, "0:00"],
    [59.4, "0:59"],
    [59.5, "1:00"],
    [75, "1:15"],
    [-3, "0:00"],
    [3600, "60:00"],
    [Number.NaN, "0:00"],
  ])("%p s reads %p", (seconds, text) => {
    expect(formatSec(seconds)).toBe(text);
  });
});

describe("speed", () => {
  it("reads with a decimal comma and cycles 1 → 1,5 → 2 → 1", () => {
    expect([1, 1.5, 2].map((r) => rateLabel(r as 1 | 1.5 | 2))).toEqual(["1×", "1,5×", "2×"]);
    expect([nextRate(1), nextRate(1.5), nextRate(2)]).toEqual([1.5, 2, 1]);
  });
});

describe("sending", () => {
  const read = jest.mocked(readFileAsDataUrl);
  // Clears the recorded calls but keeps the implementation. Without it, the last test here would
  // see the uploads of the earlier ones.
  beforeEach(() => mockApi.mockClear());

  it.each([
    ["data:audio/mp4;base64,AAAA", "AAAA"],
    ["data:audio/mp4;base64,AA,BB", "AA,BB"],
    ["no comma at all", ""],
  ])("the data URL %p uploads %p", (dataUrl, audio) => {
    // The cut is at the first comma, so a later one stays in the data, and input without a comma
    // yields nothing instead of itself.
    expect(base64OfDataUrl(dataUrl)).toBe(audio);
  });

  // Fractions of a millisecond are rounded to the nearest whole number, with a half going up,
  // before the request is built.
  it.each([
    [2500.5, 2501],
    [2500.4, 2500],
    [700, 700],
  ])("a take of %p ms is sent as %p ms with the file inline", async (duration, sent) => {
    read.mockResolvedValueOnce("data:audio/mp4;base64,ZmlsZQ==");
    await sendVoiceMessage("peer-id", "file:///take.m4a", duration);
    expect(read).toHaveBeenCalledWith("file:///take.m4a");
    expect(mockApi).toHaveBeenCalledWith("/voice-messages", {
      method: "POST",
      body: { to: "peer-id", durationMs: sent, audio: "ZmlsZQ==" },
    });
  });

  it("a file that cannot be read fails with the user's text and sends nothing", async () => {
    read.mockRejectedValueOnce(new Error("ENOENT"));
    await expect(sendVoiceMessage("peer-id", "file:///gone.m4a", 1000)).rejects.toThrow("No se pudo leer la grabación");
    expect(mockApi).not.toHaveBeenCalled();
  });
});

// An absolute address is used as it is, over http or https; only a bare path gets the base put in
// front.
it.each([
  ["https://cdn.example/a.m4a", "https://cdn.example/a.m4a"],
  ["http://127.0.0.1/media/a.m4a", "http://127.0.0.1/media/a.m4a"],
  ["/media/a.m4a", "https://vokari.test/media/a.m4a"],
])("the file %p is fetched from %p", (given, url) => {
  expect(audioUrl({ audio_url: given }, "https://vokari.test")).toBe(url);
});

// ---- The player ----

/** A player at the adapter's edge: it records what it was told and reports what a test makes it report. */
class FakePlayer implements Player {
  /**
   * Holds commands in call order. Tests empty it through its length to look only at what a later
   * step causes.
   */
  readonly calls: string[] = [];
  released = false;
  private listener: ((status: PlayerStatus) => void) | null = null;
  /** Like expo-audio, it refuses to play while the audio session is inactive. */
  constructor(
    readonly uri: string,
    private readonly audioActive: () => boolean = () => true,
  ) {}
  play() {
    // A refusal is logged instead of thrown, so it shows up as a mismatch where a test expects
    // "play".
    this.calls.push(this.audioActive() ? "play" : "play refused");
  }
  pause() {
    this.calls.push("pause");
  }
  seekTo(seconds: number) {
    this.calls.push(`seek:${seconds}`);
    return Promise.resolve();
  }
  setRate(rate: number) {
    this.calls.push(`rate:${rate}`);
  }
  load() {}
  /**
   * The listener stays attached, so a report after release still gets through unless the playback
   * has unsubscribed.
   */
  release() {
    this.released = true;
  }
  onStatus(listener: (status: PlayerStatus) => void) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  report(fields: Partial<PlayerStatus>) {
    // A report means "playing" unless the test says otherwise, even one that announces the end.
    this.listener?.({ playing: true, currentTime: 0, duration: 0, didJustFinish: false, failure: null, ...fields });
  }
}

/**
 * By default the message is incoming, unheard and 4 s long, so its first playback counts as
 * listening.
 */
function message(fields: Partial<VoiceMessage> = {}): VoiceMessage {
  return {
    id: "m1",
    peer_id: "p1",
    peer_username: "ana",
    peer_display_name: null,
    peer_alias: null,
    peer_avatar_url: null,
    outgoing: false,
    created_at: "2025-03-01T10:00:00Z",
    duration_ms: 4000,
    listened_at: null,
    audio_url: "/media/m1.m4a",
    ...fields,
  };
}

function setup() {
  const players: FakePlayer[] = [];
  const log: string[] = [];
  let sessionGate: Promise<void> = Promise.resolve();
  let audioActive = false;
  const deps: PlaybackDeps = {
    createPlayer: (uri) => {
      const player = new FakePlayer(uri, () => audioActive);
      players.push(player);
      return player;
    },
    setAudioSession: async (mode) => {
      log.push(`session:${mode}`);
      // The wait sits between the log entry and the activation, so a test can hold a toggle
      // halfway through loading. A player told to play before this resolves would refuse.
      await sessionGate;
      audioActive = true;
    },
    deactivateAudioSession: () => {
      log.push("deactivate");
      audioActive = false;
      // Fails on purpose, here and in markListened: neither failure may disturb playback or reach
      // the caller.
      return Promise.reject(new Error("ignored"));
    },
    markListened: (id) => {
      log.push(`listened:${id}`);
      return Promise.reject(new Error("ignored too"));
    },
    baseUrl: "https://vokari.test",
  };
  const playback = new VoicePlayback(deps);
  let changes = 0;
  playback.subscribe(() => (changes += 1));
  return {
    playback,
    players,
    log,
    changes: () => changes,
    holdSession: () => {
      let open = () => undefined as void;
      // The executor runs at once, so open already holds resolve when the opener is returned. Call
      // holdSession before the toggle it should hold, as the gate is read when the session is
      // requested.
      sessionGate = new Promise<void>((resolve) => (open = resolve));
      return () => open();
    },
  };
}

describe("playback", () => {
  it("toggling another message stops the first and starts the second from 0", async () => {
    const { playback, players } = setup();
    await playback.toggle(message({ id: "m1" }));
    players[0]!.report({ currentTime: 1.2, duration: 4 });
    await playback.toggle(message({ id: "m2", duration_ms: 2500, audio_url: "/media/m2.m4a" }));
    expect(players[0]!.released).toBe(true);
    expect(players[1]!.uri).toBe("https://vokari.test/media/m2.m4a");
    // Until the new player reports, the length comes from the message, 2500 ms / 1000 = 2.5 s, and
    // playing stays false although play was called.
    expect(playback.get()).toMatchObject({ id: "m2", position: 0, duration: 2.5, playing: false });
    // A late report of the released player changes nothing.
    players[0]!.report({ currentTime: 3 });
    expect(playback.get()).toMatchObject({ id: "m2", position: 0 });
  });

  it("pauses the playing message and resumes it where it was", async () => {
    const { playback, players } = setup();
    const m = message();
    await playback.toggle(m);
    players[0]!.report({ playing: true, currentTime: 1.5, duration: 4.1 });
    await playback.toggle(m);
    // The fake does not react to pause by itself; this report tells the playback that the next
    // toggle has to resume.
    players[0]!.report({ playing: false, currentTime: 1.5, duration: 4.1 });
    await playback.toggle(m);
    expect(players[0]!.calls).toEqual(["rate:1", "play", "pause", "play"]);
    expect(playback.get()).toMatchObject({ position: 1.5, duration: 4.1 });
  });

  it("a finished message shows position 0 and plays again from the start, at the chosen speed", async () => {
    const { playback, players } = setup();
    const m = message();
    await playback.toggle(m);
    playback.setRate(1.5);
    players[0]!.report({ didJustFinish: true, currentTime: 4, duration: 4 });
    expect(playback.get()).toMatchObject({ id: "m1", playing: false, position: 0, duration: 4, rate: 1.5 });
    // The rewind happens when the end is reported, not at the next toggle, which is why that
    // toggle sends a lone play.
    expect(players[0]!.calls.slice(-2)).toEqual(["rate:1.5", "seek:0"]);
    players[0]!.calls.length = 0;
    await playback.toggle(m);
    expect(players[0]!.calls).toEqual(["play"]);
    // And again after a second end.
    players[0]!.report({ didJustFinish: true, currentTime: 4, duration: 4 });
    players[0]!.calls.length = 0;
    await playback.toggle(m);
    expect(players[0]!.calls).toEqual(["play"]);
  });

  // With a length of 4 s, stopping at 3.85 leaves 0.15 s and restarts, while 3.7 leaves 0.3 s and
  // resumes without a seek.
  it.each([
    ["within 0.2 s of its end starts again from 0", 3.85, ["seek:0", "play"]],
    ["0.3 s before its end resumes there", 3.7, ["play"]],
  ])("a message paused %s", async (_case, currentTime, expected) => {
    const { playback, players } = setup();
    const m = message();
    await playback.toggle(m);
    players[0]!.report({ playing: false, currentTime, duration: 4 });
    players[0]!.calls.length = 0;
    await playback.toggle(m);
    expect(players[0]!.calls).toEqual(expected);
  });

  it("marks an unheard incoming message once, however often it is toggled while loading", async () => {
    const { playback, log, holdSession } = setup();
    const open = holdSession();
    const m = message();
    const toggles = [playback.toggle(m), playback.toggle(m), playback.toggle(m)];
    open();
    await Promise.all(toggles);
    await playback.toggle(m);
    playback.stop();
    // The message object still says unheard and its player is gone, so the playback itself has to
    // remember which ids it has marked.
    await playback.toggle(m);
    expect(log.filter((entry) => entry.startsWith("listened"))).toEqual(["listened:m1"]);
  });

  it.each([
    ["an own message", { outgoing: true }],
    ["an already heard one", { listened_at: "2025-03-01T11:00:00Z" }],
  ])("does not mark %s", async (_case, fields) => {
    const { playback, log } = setup();
    await playback.toggle(message(fields));
    expect(log.some((entry) => entry.startsWith("listened"))).toBe(false);
  });

  it("a stop while the player is being made wins: nothing plays over the call", async () => {
    const { playback, players, holdSession } = setup();
    const open = holdSession();
    const loading = playback.toggle(message());
    // Arrives while the toggle waits for the session. Once the gate opens, the toggle has to
    // notice that it was overtaken and make no player.
    playback.stop();
    open();
    await loading;
    expect(players).toHaveLength(0);
    expect(playback.get().id).toBeNull();
  });

  it("stop releases the player and publishes idle; with nothing loaded it tells nobody", async () => {
    const { playback, players, changes, log } = setup();
    playback.stop();
    expect(changes()).toBe(0);
    await playback.toggle(message());
    playback.stop();
    expect(players[0]!.released).toBe(true);
    expect(playback.get()).toEqual({ id: null, playing: false, position: 0, duration: 0, failure: null, rate: 1 });
    // The single "deactivate" belongs to the second stop, so the first one, with nothing loaded,
    // left the audio session alone too.
    expect(log).toEqual(["session:playback", "listened:m1", "deactivate"]);
  });

  it("a message the player cannot decode is marked so, and a new toggle tries again", async () => {
    const { playback, players } = setup();
    const m = message();
    await playback.toggle(m);
    players[0]!.report({ playing: false, failure: "unsupported" });
    expect(playback.get()).toMatchObject({ id: "m1", playing: false, failure: "unsupported" });
    await playback.toggle(m);
    // The failed player is replaced, not reused, and the failure is cleared before the new one has
    // reported anything.
    expect(players).toHaveLength(2);
    expect(playback.get().failure).toBeNull();
  });

  it("the chosen speed holds for the playing message and the next ones", async () => {
    const { playback, players } = setup();
    await playback.toggle(message({ id: "m1" }));
    playback.setRate(1.5);
    await playback.toggle(message({ id: "m2" }));
    expect(players[0]!.calls).toContain("rate:1.5");
    // The speed is set before play, so the next message does not start at normal speed first.
    expect(players[1]!.calls[0]).toBe("rate:1.5");
    playback.stop();
    expect(playback.get().rate).toBe(1.5);
  });

  it("every listener hears each change once, in the order they subscribed", async () => {
    const { playback } = setup();
    const heard: string[] = [];
    const same = () => heard.push("same");
    playback.subscribe(() => heard.push("first"));
    playback.subscribe(same);
    // One function is subscribed twice and one subscription withdrawn, so it must still be heard
    // once. A plain Set of functions would hold a single entry and lose it here.
    const unsubscribe = playback.subscribe(same);
    unsubscribe();
    await playback.toggle(message());
    expect(heard).toEqual(["first", "same"]);
  });
});
