/*
 * Checks the pure functions behind the recents list: the text of a call, the short form of a time,
 * the merged order of calls and messages, and the name of a peer. The `call` and `voice` builders
 * give complete records, and each case overrides only the fields it is about. Nothing is mocked,
 * and the current time is passed in as an argument, so the results do not depend on when the tests
 * run.
 */
import type { CallRecord, VoiceMessage } from "@/core/records";
import { describe as describeCall, formatWhen, mergeRecents, peerOf, shownName } from "@/ui/recents/recentsModel";

const PEER = {
  peer_id: "p1",
  peer_username: "ana",
  peer_display_name: null,
  peer_alias: null,
  peer_avatar_url: null,
};

/**
 * The given fields are spread last, so they win over the defaults even when they are null or
 * empty.
 */
function call(fields: Partial<CallRecord>): CallRecord {
  return {
    id: "c1",
    ...PEER,
    outgoing: false,
    started_at: "2025-03-01T10:00:00Z",
    answered_at: null,
    ended_at: null,
    end_reason: "no_answer",
    ...fields,
  };
}

function voice(fields: Partial<VoiceMessage>): VoiceMessage {
  return {
    id: "v1",
    ...PEER,
    outgoing: false,
    created_at: "2025-03-01T10:00:00Z",
    duration_ms: 3000,
    listened_at: null,
    audio_url: "/media/v1.m4a",
    ...fields,
  };
}

const ANSWERED = "2025-03-01T10:00:00.000Z";
/**
 * A moment the given number of milliseconds after the answer, so a case states its call length
 * directly.
 */
const after = (ms: number) => new Date(Date.parse(ANSWERED) + ms).toISOString();

describe("describe", () => {
  // Without an answer time, the text comes from the direction and the end reason; with one, the
  // reason is ignored and the length is shown. Length is rounded to whole seconds before it is
  // split: 59,600 ms becomes 60 s and reads "1 min 0 s", never "60 s". Minutes do not roll over
  // into hours: 4,503,000 ms is 4,503 s, which is 75 min and 3 s.
  it.each([
    ["incoming, rejected", { end_reason: "rejected" }, "Rechazada"],
    ["incoming, nobody answered", { end_reason: "no_answer" }, "Perdida"],
    ["incoming, busy", { end_reason: "busy" }, "Perdida"],
    ["incoming, no reason", { end_reason: null }, "Perdida"],
    ["outgoing, rejected", { outgoing: true, end_reason: "rejected" }, "Saliente · rechazada"],
    ["outgoing, busy", { outgoing: true, end_reason: "busy" }, "Saliente · ocupado"],
    ["outgoing, offline", { outgoing: true, end_reason: "offline" }, "Saliente · sin respuesta"],
    ["answered outgoing, 5 s", { outgoing: true, answered_at: ANSWERED, ended_at: after(5000) }, "Saliente · 5 s"],
    ["answered incoming, 59.4 s", { answered_at: ANSWERED, ended_at: after(59_400) }, "Entrante · 59 s"],
    ["answered, 59.6 s", { answered_at: ANSWERED, ended_at: after(59_600) }, "Entrante · 1 min 0 s"],
    ["answered, 65 s", { answered_at: ANSWERED, ended_at: after(65_000) }, "Entrante · 1 min 5 s"],
    ["answered, 75 min 3 s", { answered_at: ANSWERED, ended_at: after(4_503_000) }, "Entrante · 75 min 3 s"],
    ["answered without an end", { answered_at: ANSWERED, ended_at: null }, "Entrante · 0 s"],
    [
      "answered, rejected reason ignored",
      { answered_at: ANSWERED, ended_at: after(2000), end_reason: "rejected" },
      "Entrante · 2 s",
    ],
  ])("%s: %p reads %p", (_case, fields: Partial<CallRecord>, text) => {
    // Imported under another name because `describe` is also Jest's global.
    expect(describeCall(call(fields))).toBe(text);
  });
});

describe("formatWhen", () => {
  // Local dates, so the table holds in any time zone.
  const now = new Date(2025, 2, 1, 12, 0);
  // What counts is the calendar day, not the hours passed. Seen from noon on 1 March, 0:00 on 28
  // February is 36 hours back and still "Ayer", while one minute earlier is already "27 feb".
  // Months count from zero in these dates, so 2 is March. An earlier year is not written out.
  it.each([
    ["today, morning", new Date(2025, 2, 1, 9, 5), "9:05"],
    ["today, just after midnight", new Date(2025, 2, 1, 0, 7), "0:07"],
    ["yesterday, 23:59", new Date(2025, 1, 28, 23, 59), "Ayer"],
    ["yesterday, 0:00", new Date(2025, 1, 28, 0, 0), "Ayer"],
    ["the day before", new Date(2025, 1, 27, 23, 59), "27 feb"],
    ["last year", new Date(2024, 1, 3, 10, 0), "3 feb"],
  ])("%s reads %p", (_case, when, text) => {
    expect(formatWhen(when.toISOString(), now)).toBe(text);
  });

  it("yesterday across a month's end is still yesterday", () => {
    expect(formatWhen(new Date(2025, 1, 28, 8, 0).toISOString(), new Date(2025, 2, 1, 0, 1))).toBe("Ayer");
  });
});

describe("mergeRecents", () => {
  // Reduces the merged list to kind and id, so a failure shows the order at a glance.
  const keys = (calls: CallRecord[], messages: VoiceMessage[]) =>
    mergeRecents(calls, messages).map((entry) => `${entry.kind}:${entry.id}`);

  // The tie is written once with milliseconds and once without, and both forms have to count as
  // the same instant.
  it("orders newest first; at the same instant a call comes before a voice message", () => {
    expect(
      keys(
        [
          call({ id: "c1", started_at: "2025-03-01T10:00:00Z" }),
          call({ id: "c2", started_at: "2025-03-01T08:00:00Z" }),
        ],
        [
          voice({ id: "v1", created_at: "2025-03-01T10:00:00.000Z" }),
          voice({ id: "v2", created_at: "2025-03-01T11:00:00Z" }),
        ],
      ),
    ).toEqual(["voice:v2", "call:c1", "voice:v1", "call:c2"]);
  });

  // The ids run against their natural order, so a sort by id would fail here: equal times have to
  // keep the order of the input.
  it("keeps the server's order among equal times of one kind", () => {
    const at = "2025-03-01T10:00:00Z";
    expect(
      keys(
        [call({ id: "c2", started_at: at }), call({ id: "c1", started_at: at })],
        [voice({ id: "v9", created_at: at })],
      ),
    ).toEqual(["call:c2", "call:c1", "voice:v9"]);
  });
});

describe("names", () => {
  // The name falls from alias to display name to user name, and an empty string is passed over
  // just like null. The peer handed to a call must carry the same name that the list shows.
  it.each([
    [{ peer_alias: "Mamá", peer_display_name: "Ana Ruiz" }, "Mamá"],
    [{ peer_alias: "", peer_display_name: "Ana Ruiz" }, "Ana Ruiz"],
    [{ peer_alias: null, peer_display_name: "" }, "ana"],
  ])("%j is shown as %p, and called by that name", (fields, name) => {
    const record = call(fields);
    expect(shownName(record)).toBe(name);
    expect(peerOf(record)).toEqual({ id: "p1", username: "ana", name, avatarUrl: undefined });
  });
});
