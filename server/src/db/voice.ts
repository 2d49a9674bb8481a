import type { ExpressionBuilder } from "kysely";
import type { Db } from "./database";
import type { Database, VoiceMessagesTable } from "./schema";
import { slices } from "./slices";

// Each voice message has two views, the sender's and the recipient's. Deleting acts on one view; when neither
// view is left the row goes, and the caller removes the file that `*View*` functions answer.

interface VoiceView {
  id: string;
  outgoing: boolean;
  peer_id: string;
  peer_username: string;
  peer_display_name: string | null;
  peer_avatar_path: string | null;
  peer_alias: string | null;
  created_at: string;
  duration_ms: number;
  listened_at: string | null;
  audio_file: string;
}

export async function insertVoiceMessage(db: Db, row: VoiceMessagesTable): Promise<void> {
  await db.insertInto("voice_messages").values(row).execute();
}

/**
 * Keeps the newest `keep` messages from one sender to one recipient: older ones go, whichever views still hold
 * them, and their files are answered for removal. A send goes past by one, so a slice is always enough; a lowered
 * setting is caught up with over the next sends.
 */
export async function trimVoicePair(db: Db, senderId: string, recipientId: string, keep: number): Promise<string[]> {
  const older = await db
    .selectFrom("voice_messages")
    .select(["id", "audio_file"])
    .where("sender_id", "=", senderId)
    .where("recipient_id", "=", recipientId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(TRIM_SLICE)
    .offset(keep)
    .execute();
  if (older.length === 0) return [];
  await db
    .deleteFrom("voice_messages")
    .where(
      "id",
      "in",
      older.map((row) => row.id),
    )
    .execute();
  return older.map((row) => row.audio_file);
}

const TRIM_SLICE = 500;

/** The most messages one reply of the list carries: the newest ones. */
export const VOICE_REPLY_MAX = 1000;

/** The user's view: sent and received, the newest `VOICE_REPLY_MAX` first, with the peer's current names and the user's alias. */
export async function listVoiceViews(db: Db, userId: string): Promise<VoiceView[]> {
  const rows = await db
    .selectFrom("voice_messages")
    .where((eb) =>
      eb.or([
        eb.and([eb("sender_id", "=", userId), eb("sender_keeps", "=", 1)]),
        eb.and([eb("recipient_id", "=", userId), eb("recipient_keeps", "=", 1)]),
      ]),
    )
    .selectAll()
    .orderBy("created_at", "desc")
    .orderBy("id")
    .limit(VOICE_REPLY_MAX)
    .execute();
  const peerIds = [...new Set(rows.map((row) => (row.sender_id === userId ? row.recipient_id : row.sender_id)))];
  if (peerIds.length === 0) return [];
  const users = [];
  const contacts = [];
  const blocks = [];
  for (const slice of slices(peerIds)) {
    const [someUsers, someContacts, someBlocks] = await Promise.all([
      db
        .selectFrom("users")
        .select(["id", "username", "display_name", "avatar_path"])
        .where("id", "in", slice)
        .execute(),
      db
        .selectFrom("contacts")
        .select(["other_id", "alias"])
        .where("owner_id", "=", userId)
        .where("other_id", "in", slice)
        .execute(),
      db
        .selectFrom("blocks")
        .select(["blocked_id", "alias"])
        .where("blocker_id", "=", userId)
        .where("blocked_id", "in", slice)
        .execute(),
    ]);
    users.push(...someUsers);
    contacts.push(...someContacts);
    blocks.push(...someBlocks);
  }
  const userById = new Map(users.map((user) => [user.id, user]));
  const alias = new Map<string, string | null>(blocks.map((block) => [block.blocked_id, block.alias]));
  for (const contact of contacts) alias.set(contact.other_id, contact.alias);

  return rows.map((row) => {
    const outgoing = row.sender_id === userId;
    const peerId = outgoing ? row.recipient_id : row.sender_id;
    const peer = userById.get(peerId);
    return {
      id: row.id,
      outgoing,
      peer_id: peerId,
      // A peer whose account is gone is shown by the names kept with the message.
      peer_username: peer?.username ?? (outgoing ? row.recipient_username : row.sender_username),
      peer_display_name:
        peer === undefined ? (outgoing ? row.recipient_display_name : row.sender_display_name) : peer.display_name,
      peer_avatar_path: peer?.avatar_path ?? null,
      peer_alias: alias.get(peerId) ?? null,
      created_at: row.created_at,
      duration_ms: row.duration_ms,
      listened_at: row.listened_at,
      audio_file: row.audio_file,
    };
  });
}

/** The message as one of its parties still sees it, or undefined. */
export function findVoiceView(db: Db, userId: string, id: string) {
  return db
    .selectFrom("voice_messages")
    .selectAll()
    .where("id", "=", id)
    .where((eb) =>
      eb.or([
        eb.and([eb("sender_id", "=", userId), eb("sender_keeps", "=", 1)]),
        eb.and([eb("recipient_id", "=", userId), eb("recipient_keeps", "=", 1)]),
      ]),
    )
    .executeTakeFirst();
}

/** Sets `listened_at` the first time only. */
export async function markListened(db: Db, id: string, recipientId: string): Promise<void> {
  await db
    .updateTable("voice_messages")
    .set({ listened_at: new Date().toISOString() })
    .where("id", "=", id)
    .where("recipient_id", "=", recipientId)
    .where("listened_at", "is", null)
    .execute();
}

/**
 * Drops the user's view of one message (`id`) or of all of them, deletes rows that nobody sees any longer and
 * answers their files. Answers null when `id` names no message the user sees.
 */
export function dropVoiceViews(db: Db, userId: string, id?: string): Promise<string[] | null> {
  return db.transaction().execute((trx) => dropViews(trx, userId, id));
}

/** `dropVoiceViews` inside a transaction the caller holds. */
export async function dropViews(trx: Db, userId: string, id?: string): Promise<string[] | null> {
  let sent = trx
    .updateTable("voice_messages")
    .set({ sender_keeps: 0 })
    .where("sender_id", "=", userId)
    .where("sender_keeps", "=", 1);
  let received = trx
    .updateTable("voice_messages")
    .set({ recipient_keeps: 0 })
    .where("recipient_id", "=", userId)
    .where("recipient_keeps", "=", 1);
  if (id !== undefined) {
    sent = sent.where("id", "=", id);
    received = received.where("id", "=", id);
  }
  const changed = (await sent.executeTakeFirst()).numUpdatedRows + (await received.executeTakeFirst()).numUpdatedRows;
  if (id !== undefined && changed === 0n) return null;

  // Rows nobody sees any longer. The delete repeats the select's condition rather than listing the ids, so that
  // its size does not grow with theirs (both databases cap the parameters of one statement).
  const orphaned = (eb: ExpressionBuilder<Database, "voice_messages">) =>
    eb.and([
      eb("sender_keeps", "=", 0),
      eb("recipient_keeps", "=", 0),
      id !== undefined ? eb("id", "=", id) : eb.or([eb("sender_id", "=", userId), eb("recipient_id", "=", userId)]),
    ]);
  const gone = await trx.selectFrom("voice_messages").select("audio_file").where(orphaned).execute();
  if (gone.length > 0) await trx.deleteFrom("voice_messages").where(orphaned).execute();
  return gone.map((row) => row.audio_file);
}
