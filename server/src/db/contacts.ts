import type { ContactStatus } from "@vokari/protocol";
import { PostgresAdapter } from "kysely";
import * as postgresJson from "kysely/helpers/postgres";
import * as sqliteJson from "kysely/helpers/sqlite";
import type { Db } from "./database";
import type { ContactsTable, Flag } from "./schema";

// Writes of the relation rows (one per direction, always written in pairs) and the owner's own fields.

/**
 * Serialises the transactions that decide one pair's relation (request, acceptance, block). SQLite runs one
 * transaction at a time already; on PostgreSQL both people's rows are locked, always in the same order, so two
 * requests crossing each other wait for one another instead of deadlocking or leaving the pair half-written.
 */
export async function lockPair(trx: Db, a: string, b: string): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  await trx.selectFrom("users").select("id").where("id", "in", [a, b]).orderBy("id").forUpdate().execute();
}

interface ContactView {
  other_id: string;
  username: string;
  display_name: string | null;
  avatar_path: string | null;
  status: ContactStatus;
  alias: string | null;
  favorite: Flag;
  hidden: Flag;
  muted: Flag;
  muted_until: string | null;
}

/** The most rows one reply of the list carries: the most recently changed ones. */
export const CONTACTS_REPLY_MAX = 5000;

/**
 * The owner's list (at most `CONTACTS_REPLY_MAX` rows, by name): every status, hidden ones included, with the other people's current names and pictures.
 * The database builds the rows into one JSON array: one value to read instead of ten per contact, which is most
 * of the cost of a long list.
 */
export async function listContacts(db: Db, ownerId: string): Promise<ContactView[]> {
  const rows = db
    .selectFrom("contacts")
    .innerJoin("users", "users.id", "contacts.other_id")
    .select([
      "contacts.other_id",
      "users.username",
      "users.display_name",
      "users.avatar_path",
      "contacts.status",
      "contacts.alias",
      "contacts.favorite",
      "contacts.hidden",
      "contacts.muted",
      "contacts.muted_until",
    ])
    .where("contacts.owner_id", "=", ownerId)
    // Bounded to the most recently changed rows, so that requests from many accounts cannot grow one reply.
    .where("contacts.other_id", "in", (eb) =>
      eb
        .selectFrom("contacts as newest")
        .select("newest.other_id")
        .where("newest.owner_id", "=", ownerId)
        .orderBy("newest.updated_at", "desc")
        .orderBy("newest.other_id")
        .limit(CONTACTS_REPLY_MAX),
    )
    .orderBy("users.username");
  const onPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const list = onPostgres ? postgresJson.jsonArrayFrom(rows) : sqliteJson.jsonArrayFrom(rows);
  const { contacts } = await db.selectNoFrom(list.as("contacts")).executeTakeFirstOrThrow();
  // pg parses JSON columns itself; SQLite answers the text.
  return (typeof contacts === "string" ? JSON.parse(contacts) : contacts) as ContactView[];
}

/**
 * Writes both rows of a relation. Rows that exist keep the owner's alias, favourite, hidden and mute; only the
 * status changes.
 */
export async function writePair(
  db: Db,
  a: { id: string; status: ContactStatus },
  b: { id: string; status: ContactStatus },
): Promise<void> {
  const now = new Date().toISOString();
  const row = (owner: string, other: string, status: ContactStatus): ContactsTable => ({
    owner_id: owner,
    other_id: other,
    status,
    alias: null,
    favorite: 0,
    hidden: 0,
    muted: 0,
    muted_until: null,
    created_at: now,
    updated_at: now,
  });
  for (const [owner, other] of [
    [a, b],
    [b, a],
  ] as const) {
    await db
      .insertInto("contacts")
      .values(row(owner.id, other.id, owner.status))
      .onConflict((oc) => oc.columns(["owner_id", "other_id"]).doUpdateSet({ status: owner.status, updated_at: now }))
      .execute();
  }
}

/** Removes the relation for both people; answers whether there was one. */
export async function deletePair(db: Db, a: string, b: string): Promise<boolean> {
  const result = await db
    .deleteFrom("contacts")
    .where((eb) =>
      eb.or([
        eb.and([eb("owner_id", "=", a), eb("other_id", "=", b)]),
        eb.and([eb("owner_id", "=", b), eb("other_id", "=", a)]),
      ]),
    )
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Changes the owner's own fields of one row; false when there is no such row. */
export async function updateOwnFields(
  db: Db,
  ownerId: string,
  otherId: string,
  fields: Partial<Pick<ContactsTable, "alias" | "favorite" | "hidden" | "muted" | "muted_until">>,
): Promise<boolean> {
  const result = await db
    .updateTable("contacts")
    .set({ ...fields, updated_at: new Date().toISOString() })
    .where("owner_id", "=", ownerId)
    .where("other_id", "=", otherId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
