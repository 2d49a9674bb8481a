/*
 * Checks the call's transition function and its phase table against a table written out by hand,
 * then checks the records that particular events build. One sample state for each phase is made at
 * load time by folding events through `transition`, so a refused step there stops the file before
 * a test runs. A generated list pairs each phase with each event kind, and both `nextPhase` and
 * `transition` must give the listed answer. The later tests fold more events onto the same shared
 * samples, so they rely on `transition` leaving the state it receives unmodified.
 */
import type { CallPeer } from "@vokari/protocol";

import type { CallPhase, CallState } from "@/calls/callState";
import { IDLE_STATE } from "@/calls/callState";
import { nextPhase, transition, type CallEvent, type CallEventType } from "@/calls/callTransitions";
import type { SecurityCode } from "@/calls/securityCode";

import { fields } from "../helpers/callStates";

const ANA: CallPeer = { id: "a1a1a1a1-0000-4000-8000-000000000000", username: "ana", name: "Ana" };
const CARLOS: CallPeer = { id: "c3c3c3c3-0000-4000-8000-000000000000", username: "carlos" };
const CODE: SecurityCode = [
  { name: "perro", emoji: "🐶" },
  { name: "luna", emoji: "🌙" },
];
/**
 * Differs from CODE in both length and content, so the test for a changed code does not hang on
 * how two codes are compared.
 */
const OTHER_CODE: SecurityCode = [{ name: "sol", emoji: "☀️" }];

// One event of each kind, as the manager sends them.
const EVENTS: { readonly [E in CallEventType]: Extract<CallEvent, { type: E }> } = {
  place: { type: "place", callId: "out-1", peer: ANA },
  ring: { type: "ring", callId: "in-1", peer: ANA },
  answered: { type: "answered" },
  accept: { type: "accept" },
  connected: { type: "connected", at: 5000 },
  interrupted: { type: "interrupted" },
  muted: { type: "muted", muted: true },
  speaker: { type: "speaker", speaker: true },
  devices: { type: "devices", devices: ["EARPIECE", "BLUETOOTH"], route: "bluetooth" },
  graded: { type: "graded", quality: "fair" },
  secured: { type: "secured", code: CODE },
  waiting: { type: "waiting", waiting: { callId: "in-2", peer: CARLOS } },
  waitingGone: { type: "waitingGone" },
  finish: { type: "finish", reason: "hangup", voiceOffer: false },
  reset: { type: "reset" },
};

// The whole table, phase by phase: every event not named for a phase changes nothing there.
const TABLE: { readonly [P in CallPhase]: { readonly [E in CallEventType]?: CallPhase } } = {
  idle: { place: "outgoing", ring: "incoming" },
  outgoing: {
    answered: "connecting",
    interrupted: "outgoing",
    muted: "outgoing",
    speaker: "outgoing",
    devices: "outgoing",
    finish: "ended",
  },
  incoming: { accept: "connecting", muted: "incoming", speaker: "incoming", devices: "incoming", finish: "ended" },
  connecting: {
    connected: "active",
    interrupted: "connecting",
    muted: "connecting",
    speaker: "connecting",
    devices: "connecting",
    waiting: "connecting",
    waitingGone: "connecting",
    finish: "ended",
  },
  active: {
    connected: "active",
    interrupted: "active",
    muted: "active",
    speaker: "active",
    devices: "active",
    graded: "active",
    secured: "active",
    waiting: "active",
    waitingGone: "active",
    finish: "ended",
  },
  ended: { ring: "incoming", muted: "ended", speaker: "ended", devices: "ended", reset: "idle" },
};

/**
 * Applies the events left to right, each to the state the previous one returned; with no events
 * the given state comes back as it is. It throws on a refusal, so a wrong setup step cannot leave
 * a test running on an earlier state.
 */
function after(state: CallState, ...events: CallEvent[]): CallState {
  return events.reduce((current, event) => {
    const next = transition(current, event);
    // `current` is still the state before the refused event, so the message names the phase that
    // turned it down.
    if (!next) throw new Error(`${event.type} refused in ${current.phase}`);
    return next;
  }, state);
}

// A snapshot of each phase, reached the way the manager reaches it.
const outgoing = after(IDLE_STATE, EVENTS.place);
/**
 * Starts again from idle rather than from `outgoing`, because the table has no `ring` entry for a
 * call already being placed.
 */
const incoming = after(IDLE_STATE, EVENTS.ring);
const connecting = after(outgoing, EVENTS.answered);
const active = after(connecting, EVENTS.connected);
/**
 * Built from `active`, so this sample also comes from a call that had connected at 5000.
 */
const ended = after(active, EVENTS.finish);
const SAMPLES: { readonly [P in CallPhase]: CallState } = {
  idle: IDLE_STATE,
  outgoing,
  incoming,
  connecting,
  active,
  ended,
};

/**
 * `Object.keys` is typed as plain strings; the cast holds because TABLE's mapped type requires an
 * entry for each phase and allows no other.
 */
const PHASES = Object.keys(TABLE) as CallPhase[];
/**
 * Six phases by fifteen events give 90 cases. A pair missing from TABLE becomes null: `active`
 * with `muted` expects "active", while `idle` with `muted` expects null.
 */
const CASES = PHASES.flatMap((phase) =>
  (Object.keys(EVENTS) as CallEventType[]).map((type) => [phase, type, TABLE[phase][type] ?? null] as const),
);

describe("the call's transition table", () => {
  it.each(CASES)("in %s, %s leads to %s", (phase, type, to) => {
    // `toBe` compares strictly, so a refusal has to be null here, not undefined.
    expect(nextPhase(phase, type)).toBe(to);
    // The record built agrees with the table; a refused event changes nothing.
    const next = transition(SAMPLES[phase], EVENTS[type]);
    // A refusal has no record to read a phase from, so it is turned into null to match the table's
    // value.
    expect(next?.phase ?? null).toBe(to);
  });
});

describe("the records the events build", () => {
  it("a call starts unmuted, with the speaker off and not reconnecting", () => {
    expect(outgoing).toEqual({
      phase: "outgoing",
      callId: "out-1",
      peer: ANA,
      muted: false,
      speaker: false,
      reconnecting: false,
    });
  });

  it("the first connection's time stays through an interruption and a later reconnection", () => {
    // `active` connected at 5000. The interruption comes between, and the second `connected`
    // carries 9000, which must clear `reconnecting` without replacing the 5000.
    const again = after(active, EVENTS.interrupted, { type: "connected", at: 9000 });
    expect(fields(again)).toMatchObject({ phase: "active", connectedAt: 5000, reconnecting: false });
  });

  it("the end keeps what the overlay still shows and drops the waiting call and the code", () => {
    // Sets everything the end has to clear: the interruption makes `reconnecting` true, and the
    // code and waiting call are both present just before the finish.
    const busy = after(
      active,
      EVENTS.muted,
      EVENTS.devices,
      EVENTS.graded,
      EVENTS.secured,
      EVENTS.interrupted,
      EVENTS.waiting,
    );
    const end = after(busy, { type: "finish", reason: "something new", voiceOffer: true });
    // `toEqual` fails on an extra key with a defined value, so leaving out `waiting` and
    // `securityCode` is what checks that they were dropped.
    expect(end).toEqual({
      phase: "ended",
      callId: "out-1",
      peer: ANA,
      muted: true,
      speaker: false,
      reconnecting: false,
      route: "bluetooth",
      devices: ["EARPIECE", "BLUETOOTH"],
      connectedAt: 5000,
      quality: "fair",
      endReason: "something new",
      voiceOffer: true,
    });
  });

  it("a waiting call comes and goes without touching the rest", () => {
    const gone = after(connecting, EVENTS.waiting, EVENTS.waitingGone);
    expect(gone).toEqual(connecting);
    // `toEqual` treats a key holding undefined as absent, so the check above would accept
    // `waiting: undefined`; this one requires the key itself to be gone.
    expect(Object.keys(gone)).not.toContain("waiting");
  });

  it.each<[string, CallState, CallEvent]>([
    ["an unchanged grade", after(active, EVENTS.graded), EVENTS.graded],
    ["the same security code", after(active, EVENTS.secured), EVENTS.secured],
  ])("%s is the same record, so nobody hears of it", (_, state, event) => {
    // Identity, not equality: an equal but new object would fail.
    expect(transition(state, event)).toBe(state);
  });

  it("a different code after the first is flagged as changed", () => {
    const changed = after(active, EVENTS.secured, { type: "secured", code: OTHER_CODE });
    expect(fields(changed)).toMatchObject({ securityCode: OTHER_CODE, securityCodeChanged: true });
    // A first code has nothing to differ from, so the flag is not set at all rather than set to
    // false.
    expect(fields(after(active, EVENTS.secured)).securityCodeChanged).toBeUndefined();
  });

  it("a device without a known route leaves the route and the speaker as they were", () => {
    const routed = after(outgoing, EVENTS.devices);
    // The null route still replaces the device list, but the earlier "bluetooth" route must
    // survive it.
    const unknown = after(routed, { type: "devices", devices: ["USB_HEADSET"], route: null });
    expect(fields(unknown)).toMatchObject({ devices: ["USB_HEADSET"], route: "bluetooth", speaker: false });
    // The counterpart: a known route does drive the speaker flag, even with an empty device list.
    expect(fields(after(outgoing, { type: "devices", devices: [], route: "speaker" })).speaker).toBe(true);
  });

  it("back to idle is the one idle record", () => {
    expect(after(ended, EVENTS.reset)).toBe(IDLE_STATE);
  });
});
