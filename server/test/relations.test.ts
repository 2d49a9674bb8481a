/*
 * Runs the contact, block, privacy and call-history queries straight against the test server's
 * database, without going through its routes. The `db` handle is filled in by `beforeAll`, so
 * helpers may use it inside tests but not while the suites are being collected. Rows are laid down
 * through the query functions or by raw inserts and then read back one owner at a time, because a
 * contact or a call has a separate row for each side. The tests make their own people, so rows
 * left by one stay out of the others' results.
 */
import { randomUUID } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import {
  insertCallRecords,
  markCallAnswered,
  markCallEnded,
  pruneHistory,
  sweepHistory,
  tookPart,
} from "../src/db/callRecords";
import type { Db } from "../src/db/database";
import {
  acceptedContactIds,
  aliasFor,
  isBlockedEitherWay,
  isMuted,
  relationBetween,
  showsOnline,
} from "../src/db/relations";
import { insertUser } from "../src/db/users";
import { fileServer } from "./suite";

const server = fileServer();
let db: Db;
beforeAll(() => {
  db = server.app.db;
});

/**
 * Numbers the usernames so that people made in this file don't collide: the first is `rel1`, the
 * second `rel2`.
 */
let serial = 0;
async function person(): Promise<string> {
  const id = randomUUID();
  await insertUser(db, { id, username: `rel${++serial}`, passwordHash: "x" });
  return id;
}

async function relate(
  a: string,
  b: string,
  aStatus: "accepted" | "outgoing",
  extra: { alias?: string; muted?: 0 | 1; muted_until?: string | null } = {},
) {
  const now = new Date().toISOString();
  const base = {
    favorite: 0 as const,
    hidden: 0 as const,
    muted: 0 as const,
    muted_until: null,
    alias: null,
    created_at: now,
    updated_at: now,
  };
  // Both directions go in with one insert. `extra` is spread over `base` for a's row alone, so b
  // keeps the defaults, and the ids and status come last so that `extra` can't replace them. An
  // "outgoing" request from a is "incoming" for b, while "accepted" reads the same from both
  // sides.
  await db
    .insertInto("contacts")
    .values([
      { ...base, ...extra, owner_id: a, other_id: b, status: aStatus },
      { ...base, owner_id: b, other_id: a, status: aStatus === "accepted" ? "accepted" : "incoming" },
    ])
    .execute();
}

describe("relation queries", () => {
  it("answer each side's view of a relation, an alias and a mute", async () => {
    const [ana, bruno, carla, dario] = [await person(), await person(), await person(), await person()];
    await relate(ana, bruno, "accepted", { alias: "Bru", muted: 1, muted_until: null });
    // The flag stays 1 here but its end lies one second in the past, so `isMuted` has to weigh the
    // date as well as the flag. Bruno's mute above has a null end and counts as lasting.
    await relate(ana, carla, "outgoing", { muted: 1, muted_until: new Date(Date.now() - 1000).toISOString() });

    expect(await acceptedContactIds(db, ana)).toEqual([bruno]);
    expect(await relationBetween(db, ana, carla)).toEqual({ status: "outgoing" });
    expect(await relationBetween(db, carla, ana)).toEqual({ status: "incoming" });
    expect(await relationBetween(db, ana, dario)).toBeNull();
    expect(await aliasFor(db, ana, bruno)).toBe("Bru");
    expect(await aliasFor(db, bruno, ana)).toBeNull();
    // Throws when the owner has no row for the other person, so a missing contact can't pass for
    // an unmuted one.
    const muteOf = async (owner: string, other: string) => {
      const row = await db
        .selectFrom("contacts")
        .select(["muted", "muted_until"])
        .where("owner_id", "=", owner)
        .where("other_id", "=", other)
        .executeTakeFirstOrThrow();
      return isMuted(row, new Date());
    };
    expect(await muteOf(ana, bruno)).toBe(true);
    expect(await muteOf(bruno, ana)).toBe(false);
    // An expired mute is no mute.
    expect(await muteOf(ana, carla)).toBe(false);

    // Ana and Dario have no contact rows, which shows that a block is found without any relation
    // between the two.
    expect(await isBlockedEitherWay(db, ana, dario)).toBe(false);
    await db
      .insertInto("blocks")
      .values({ blocker_id: dario, blocked_id: ana, alias: null, created_at: new Date().toISOString() })
      .execute();
    expect(await isBlockedEitherWay(db, ana, dario)).toBe(true);
    // One row with Dario as the blocker has to answer true for both orders of the arguments.
    expect(await isBlockedEitherWay(db, dario, ana)).toBe(true);

    // Ana has no privacy row yet, so this is the default. The insert below then sets `show_online`
    // to 0 and turns the answer around.
    expect(await showsOnline(db, ana)).toBe(true);
    await db
      .insertInto("privacy_settings")
      .values({ user_id: ana, add_policy: "everyone", show_online: 0, history_retention_days: null, updated_at: "" })
      .execute();
    expect(await showsOnline(db, ana)).toBe(false);
  });
});

describe("call records", () => {
  // Sorting by `outgoing` downwards puts the caller's row (1) before the callee's (0). The
  // destructuring into `own` and `theirs` depends on it.
  const rows = (callId: string) =>
    db.selectFrom("call_records").selectAll().where("call_id", "=", callId).orderBy("outgoing", "desc").execute();

  it("write one row per party, the answer once and only the first end", async () => {
    const [caller, callee] = [await person(), await person()];
    const callId = randomUUID();
    await insertCallRecords(db, { callId, callerId: caller, calleeId: callee, calleeRow: true });
    // Writing the same call again must not fail, and must leave the rows as they were.
    await insertCallRecords(db, { callId, callerId: caller, calleeId: callee, calleeRow: true });
    await markCallAnswered(db, callId, new Date("2030-01-01T00:00:01Z"));
    // One second later than the first answer; the stored time has to stay at 00:00:01.
    await markCallAnswered(db, callId, new Date("2030-01-01T00:00:02Z"));
    await markCallEnded(db, callId, "hangup", { endedAt: new Date("2030-01-01T00:01:00Z") });
    await markCallEnded(db, callId, "disconnected");

    const [own, theirs] = await rows(callId);
    expect(own).toMatchObject({
      owner_id: caller,
      peer_id: callee,
      outgoing: 1,
      answered_at: "2030-01-01T00:00:01.000Z",
      ended_at: "2030-01-01T00:01:00.000Z",
      end_reason: "hangup",
    });
    expect(theirs).toMatchObject({ owner_id: callee, peer_id: caller, outgoing: 0, end_reason: "hangup" });
    expect(await tookPart(db, callId, caller)).toBe(true);
    expect(await tookPart(db, callId, callee)).toBe(true);
    expect(await tookPart(db, callId, await person())).toBe(false);
  });

  it("can leave out the callee's row and end one party's row on its own", async () => {
    const [caller, callee] = [await person(), await person()];
    const callId = randomUUID();
    await insertCallRecords(db, { callId, callerId: caller, calleeId: callee, calleeRow: false });
    expect(await rows(callId)).toHaveLength(1);
    // `ownerId` narrows the end to one party's row. The callee has none for this call, so nothing
    // changes and the caller's row is still open on the next line.
    await markCallEnded(db, callId, "not_allowed", { ownerId: callee });
    expect((await rows(callId))[0]?.end_reason).toBeNull();
    await markCallEnded(db, callId, "not_allowed", { ownerId: caller });
    expect((await rows(callId))[0]?.end_reason).toBe("not_allowed");
    // An answer after the end is not recorded.
    await markCallAnswered(db, callId);
    expect((await rows(callId))[0]?.answered_at).toBeNull();
  });

  it("keep history by default and remove rows past the user's retention, at a read or in the sweep", async () => {
    const [keeper, pruner, swept, peer] = [await person(), await person(), await person(), await person()];
    const day = 24 * 3600 * 1000;
    const now = new Date();
    for (const owner of [keeper, pruner, swept]) {
      // Ages in days, chosen around the two retentions below: 7 days keeps just the 1-day-old row,
      // 30 days keeps those of 1 and 8, and no setting keeps all three.
      for (const age of [1, 8, 40]) {
        await insertCallRecords(db, {
          callId: randomUUID(),
          callerId: owner,
          calleeId: peer,
          calleeRow: false,
          startedAt: new Date(now.getTime() - age * day),
        });
      }
    }
    const settings = (user: string, days: number) =>
      db
        .insertInto("privacy_settings")
        .values({ user_id: user, add_policy: "everyone", show_online: 1, history_retention_days: days, updated_at: "" })
        .execute();
    await settings(pruner, 7);
    await settings(swept, 30);
    const count = async (owner: string) =>
      (await db.selectFrom("call_records").select("id").where("owner_id", "=", owner).execute()).length;

    await pruneHistory(db, keeper, now);
    await pruneHistory(db, pruner, now);
    // The prune touches the named user alone: `swept` has a 30-day limit and a 40-day-old row, yet
    // still counts 3 until the sweep takes it to 2.
    expect([await count(keeper), await count(pruner), await count(swept)]).toEqual([3, 1, 3]);
    await sweepHistory(db, now);
    expect([await count(keeper), await count(pruner), await count(swept)]).toEqual([3, 1, 2]);
  });
});
