/*
 * Checks that clearing voice messages and deleting an account still work when more rows are
 * affected than one statement can bind as parameters. The rows are inserted directly in batches,
 * removed through the endpoints, and counted in the table afterwards.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./harness";
import { befriend, expectStatus, type Person, signUp } from "./people";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

// Past the bound-parameter ceiling of either database: SQLite's 32,766 and PostgreSQL's 65,535.
const MANY = process.env.VOKARI_TEST_DATABASE_URL ? 66_000 : 33_000;

/** Messages the sender has already cleared on their side, as a flood of tiny ones would leave them. */
async function receivedOnly(from: Person, to: Person, count: number): Promise<void> {
  const created = Date.parse("2026-01-01T00:00:00Z");
  // The insert has to respect the parameter limit itself: 1000 rows of 13 columns bind at most
  // 13,000 values.
  for (let start = 0; start < count; start += 1000) {
    const rows = Array.from({ length: Math.min(1000, count - start) }, (_, i) => ({
      id: randomUUID(),
      sender_id: from.id,
      recipient_id: to.id,
      sender_username: from.username,
      sender_display_name: null,
      recipient_username: to.username,
      recipient_display_name: null,
      created_at: new Date(created + start + i).toISOString(),
      duration_ms: 500,
      listened_at: null,
      audio_file: `${randomBytes(16).toString("hex")}.m4a`,
      sender_keeps: 0 as const,
      recipient_keeps: 1 as const,
    }));
    await server.app.db.insertInto("voice_messages").values(rows).execute();
  }
}

/**
 * Counts rows whatever their keep flags say, so zero means they are gone and not merely hidden.
 * Number() evens out drivers that return the count as a string.
 */
const left = async (to: Person) =>
  Number(
    (
      await server.app.db
        .selectFrom("voice_messages")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("recipient_id", "=", to.id)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe(`a recipient of ${MANY} voice messages`, () => {
  it("clears them all, and later deletes the account", { timeout: 120_000 }, async () => {
    const [sender, recipient] = [await signUp(server), await signUp(server)];
    await befriend(sender, recipient);

    await receivedOnly(sender, recipient, MANY);
    expectStatus(await recipient.call("DELETE", "/voice-messages"), 204);
    expect(await left(recipient)).toBe(0);

    // The first deletion emptied the table for this recipient, so it is filled again to put the
    // account deletion under the same load.
    await receivedOnly(sender, recipient, MANY);
    expectStatus(await recipient.call("DELETE", "/me", { password: "correct horse" }), 204);
    expect(await left(recipient)).toBe(0);
  });
});
