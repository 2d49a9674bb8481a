/*
 * Builds the database schema in numbered steps that work on both SQLite and PostgreSQL. Each step
 * has an `up` that adds tables, columns or indexes and a `down` that removes them in reverse
 * order, because later objects can depend on earlier ones. `migrateToLatest` hands the whole
 * record to Kysely's Migrator, which notes the names it has applied in the database and runs the
 * `up` of those still pending. Times are text and switches are integers, so the code that reads a
 * row converts them.
 */
import { type ColumnDefinitionBuilder, type Kysely, type Migration, Migrator, sql } from "kysely";

// Append only: a migration that has run somewhere is never edited. Names sort in order of application.
const migrations: Record<string, Migration> = {
  "0001_accounts": {
    // The tables are made in the order of their references: sign_ins points at users, and
    // refresh_tokens at both.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("users")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("username", "text", (c) => c.notNull().unique())
        .addColumn("display_name", "text")
        .addColumn("avatar_path", "text")
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();

      // Deleting a user removes their sign-ins, and deleting a sign-in removes its refresh tokens.
      // SQLite follows these cascades only on connections where foreign_keys is on.
      await db.schema
        .createTable("sign_ins")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .addColumn("revoked_at", "text")
        .execute();
      // Neither SQLite nor PostgreSQL indexes the referencing side of a foreign key by itself;
      // without this, deleting a user scans the whole table for their sign-ins.
      await db.schema.createIndex("sign_ins_user_id").on("sign_ins").column("user_id").execute();

      // The unique token_hash makes a second row with the same hash fail. parent_id and
      // replaced_by carry no foreign key, so the database does not check that they name an
      // existing row.
      await db.schema
        .createTable("refresh_tokens")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("sign_in_id", "text", (c) => c.notNull().references("sign_ins.id").onDelete("cascade"))
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("token_hash", "text", (c) => c.notNull().unique())
        .addColumn("parent_id", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .addColumn("revoked_at", "text")
        .addColumn("replaced_by", "text")
        .execute();
      await db.schema.createIndex("refresh_tokens_sign_in_id").on("refresh_tokens").column("sign_in_id").execute();
    },
    // Referencing tables go first, since PostgreSQL refuses to drop a table that another still
    // references. Indexes vanish with their tables and need no step of their own.
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable("refresh_tokens").execute();
      await db.schema.dropTable("sign_ins").execute();
      await db.schema.dropTable("users").execute();
    },
  },
  "0002_people_calls_media": {
    async up(db: Kysely<unknown>) {
      // Gives the three arguments of addColumn, to be spread into the call; `as const` keeps them
      // a tuple, without which the spread would not type-check. flag("muted", 0) becomes an
      // integer column that is never null and starts at 0.
      const flag = (name: string, fallback: 0 | 1) =>
        [name, "integer", (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(fallback)] as const;
      // For rows that must disappear with the user. Columns that are meant to hold an id after the
      // account is gone, such as peer_id below, do not use it.
      const user = (c: ColumnDefinitionBuilder) => c.notNull().references("users.id").onDelete("cascade");

      // The key is the ordered pair, so A's row about B and B's row about A are separate, each
      // with its own alias and mute. In `isMuted`, muted = 1 with a null muted_until is a mute
      // without end.
      await db.schema
        .createTable("contacts")
        .addColumn("owner_id", "text", user)
        .addColumn("other_id", "text", user)
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("alias", "text")
        .addColumn(...flag("favorite", 0))
        .addColumn(...flag("hidden", 0))
        .addColumn(...flag("muted", 0))
        .addColumn("muted_until", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("contacts_pk", ["owner_id", "other_id"])
        .execute();
      // The primary key starts with owner_id and cannot serve a search by other_id alone, which
      // `relatedUserIds` and the cascade from users both make.
      await db.schema.createIndex("contacts_other_id").on("contacts").column("other_id").execute();

      // `insertBlock` names this pair as its conflict target, which works only while a unique
      // constraint covers exactly these two columns.
      await db.schema
        .createTable("blocks")
        .addColumn("blocker_id", "text", user)
        .addColumn("blocked_id", "text", user)
        .addColumn("alias", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("blocks_pk", ["blocker_id", "blocked_id"])
        .execute();
      await db.schema.createIndex("blocks_blocked_id").on("blocks").column("blocked_id").execute();

      // One row per user at most, and none until a setting is first changed. The column defaults
      // agree with DEFAULT_PRIVACY, which readers use when there is no row; change both together.
      await db.schema
        .createTable("privacy_settings")
        .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
        .addColumn("add_policy", "text", (c) => c.notNull().defaultTo("everyone"))
        .addColumn(...flag("show_online", 1))
        .addColumn("history_retention_days", "integer")
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();

      // Both columns are unique, but the upserts on this table handle a conflict on user_id only:
      // a code already held by another user still raises an error.
      await db.schema
        .createTable("invite_codes")
        .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
        .addColumn("code", "text", (c) => c.notNull().unique())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();

      // With the token as the key, a token belongs to one user at a time, while a user may have
      // several tokens.
      await db.schema
        .createTable("devices")
        .addColumn("token", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", user)
        .addColumn("platform", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("devices_user_id").on("devices").column("user_id").execute();

      // A call can have one row per owner, so two participants can each keep and lose their own.
      // peer_id is no foreign key and the peer's names are copied in, so the owner's row stays
      // readable after the peer's account is deleted.
      await db.schema
        .createTable("call_records")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("call_id", "text", (c) => c.notNull())
        .addColumn("owner_id", "text", user)
        .addColumn("peer_id", "text", (c) => c.notNull())
        .addColumn("peer_username", "text", (c) => c.notNull())
        .addColumn("peer_display_name", "text")
        .addColumn("outgoing", "integer", (c) => c.notNull())
        .addColumn("started_at", "text", (c) => c.notNull())
        .addColumn("answered_at", "text")
        .addColumn("ended_at", "text")
        .addColumn("end_reason", "text")
        .addUniqueConstraint("call_records_call_owner", ["call_id", "owner_id"])
        .execute();
      // Column order matters: owner_id first finds one owner's rows, which then lie sorted by
      // started_at.
      await db.schema
        .createIndex("call_records_owner_started")
        .on("call_records")
        .columns(["owner_id", "started_at"])
        .execute();
      await db.schema.createIndex("call_records_peer_id").on("call_records").column("peer_id").execute();

      // No foreign keys: deleting either account leaves the row, with the names copied into it.
      // `mediaInUse` looks up audio_file here, so a recording counts as in use for as long as its
      // row exists, whatever the two keep flags say.
      await db.schema
        .createTable("voice_messages")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("sender_id", "text", (c) => c.notNull())
        .addColumn("recipient_id", "text", (c) => c.notNull())
        .addColumn("sender_username", "text", (c) => c.notNull())
        .addColumn("sender_display_name", "text")
        .addColumn("recipient_username", "text", (c) => c.notNull())
        .addColumn("recipient_display_name", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("duration_ms", "integer", (c) => c.notNull())
        .addColumn("listened_at", "text")
        .addColumn("audio_file", "text", (c) => c.notNull())
        .addColumn(...flag("sender_keeps", 1))
        .addColumn(...flag("recipient_keeps", 1))
        .execute();
      await db.schema.createIndex("voice_messages_sender_id").on("voice_messages").column("sender_id").execute();
      await db.schema.createIndex("voice_messages_recipient_id").on("voice_messages").column("recipient_id").execute();

      await db.schema
        .createTable("feedback")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull())
        .addColumn("username", "text", (c) => c.notNull())
        .addColumn("display_name", "text")
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("message", "text", (c) => c.notNull())
        .addColumn("platform", "text", (c) => c.notNull())
        .addColumn("app_version", "text")
        .addColumn("device", "text")
        .addColumn(...flag("read", 0))
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("feedback_created_at").on("feedback").column("created_at").execute();

      // The key is the conflict target of `saveQualityReport`, which overwrites a participant's
      // earlier report. Measurements may be null when a report lacks them, and averages then skip
      // them; reconnects must always be given.
      await db.schema
        .createTable("call_quality")
        .addColumn("call_id", "text", (c) => c.notNull())
        .addColumn("user_id", "text", (c) => c.notNull())
        .addColumn("username", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("platform", "text", (c) => c.notNull())
        .addColumn("app_version", "text")
        .addColumn("duration_sec", "double precision")
        .addColumn("rtt_avg_ms", "double precision")
        .addColumn("rtt_max_ms", "double precision")
        .addColumn("jitter_max_ms", "double precision")
        .addColumn("loss_pct", "double precision")
        .addColumn("poor_pct", "double precision")
        .addColumn("reconnects", "integer", (c) => c.notNull())
        .addColumn("route", "text")
        .addColumn("relay_protocol", "text")
        .addColumn("local_type", "text")
        .addColumn("remote_type", "text")
        .addColumn("end_reason", "text")
        .addPrimaryKeyConstraint("call_quality_pk", ["call_id", "user_id"])
        .execute();
      // Serves both the time range in `qualityTotals` and the newest-first order in
      // `recentQualityReports`.
      await db.schema.createIndex("call_quality_created_at").on("call_quality").column("created_at").execute();
    },
    // These tables reference users but not one another, so all of them must be gone before the
    // first migration's `down` drops users.
    async down(db: Kysely<unknown>) {
      for (const table of [
        "call_quality",
        "feedback",
        "voice_messages",
        "call_records",
        "devices",
        "invite_codes",
        "privacy_settings",
        "blocks",
        "contacts",
      ]) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
  "0003_media_files": {
    // The name is the whole key, so storing a second file under a name already taken fails unless
    // the insert handles the conflict. No foreign key links a file to the rows that name it.
    async up(db: Kysely<unknown>) {
      // bytea on PostgreSQL; SQLite stores the bytes as a blob whatever the type's name.
      await db.schema
        .createTable("media_files")
        .addColumn("name", "text", (c) => c.primaryKey())
        .addColumn("bytes", "bytea", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable("media_files").execute();
    },
  },
  "0004_admins_refresh_grace": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("admins")
        .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
        .addColumn("granted_at", "text", (c) => c.notNull())
        .execute();
      // Nullable, because the tokens already stored have no value for it.
      await db.schema.alterTable("refresh_tokens").addColumn("successor_sealed", "text").execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable("refresh_tokens").dropColumn("successor_sealed").execute();
      await db.schema.dropTable("admins").execute();
    },
  },
  "0005_credentials_version_budgets": {
    async up(db: Kysely<unknown>) {
      // The default is what allows a required column on a table that already has rows: existing
      // users start at 0.
      await db.schema
        .alterTable("users")
        .addColumn("credentials_version", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      // What the per-sender budgets count and trim.
      await db.schema
        .createIndex("voice_messages_pair_created")
        .on("voice_messages")
        .columns(["sender_id", "recipient_id", "created_at"])
        .execute();
      await db.schema.createIndex("feedback_user_created").on("feedback").columns(["user_id", "created_at"]).execute();
    },
    // The tables stay, so here the indexes have to be dropped by name.
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex("feedback_user_created").execute();
      await db.schema.dropIndex("voice_messages_pair_created").execute();
      await db.schema.alterTable("users").dropColumn("credentials_version").execute();
    },
  },
  "0006_call_nodes": {
    async up(db: Kysely<unknown>) {
      // The process that serves each call, so that the rows of calls that died with it can be found and closed.
      await db.schema.alterTable("call_records").addColumn("node_id", "text").execute();
      // A partial index: it holds only rows whose ended_at is null, so it stays small however long
      // the history grows. A query must itself ask for ended_at null to use it.
      await db.schema
        .createIndex("call_records_open_node")
        .on("call_records")
        .column("node_id")
        .where(sql.ref("ended_at"), "is", null)
        .execute();
      // One row per node, so a later beat has to update the row instead of adding another.
      await db.schema
        .createTable("node_beats")
        .addColumn("node_id", "text", (c) => c.primaryKey())
        .addColumn("beat_at", "text", (c) => c.notNull())
        .execute();
    },
    // The index must go before its column: SQLite refuses to drop an indexed column, and
    // PostgreSQL would remove the index along with it, making a later dropIndex fail.
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable("node_beats").execute();
      await db.schema.dropIndex("call_records_open_node").execute();
      await db.schema.alterTable("call_records").dropColumn("node_id").execute();
    },
  },
  "0007_device_keys": {
    // Rows from before have no keys: they are not pushed until the device registers again.
    async up(db: Kysely<unknown>) {
      // Two statements, because SQLite adds one column per ALTER TABLE.
      await db.schema.alterTable("devices").addColumn("p256dh", "text").execute();
      await db.schema.alterTable("devices").addColumn("auth", "text").execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable("devices").dropColumn("auth").execute();
      await db.schema.alterTable("devices").dropColumn("p256dh").execute();
    },
  },
  "0008_live_calls": {
    // The calls a lone server was serving when it stopped cleanly, for its next start to take up again.
    async up(db: Kysely<unknown>) {
      // A call listed twice in one `keepLiveCalls` breaks the primary key and rolls its
      // transaction back, leaving the previously kept rows in place.
      await db.schema
        .createTable("live_calls")
        .addColumn("call_id", "text", (c) => c.primaryKey())
        .addColumn("call", "text", (c) => c.notNull())
        .addColumn("invitation", "text")
        .addColumn("stopped_at", "text", (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable("live_calls").execute();
    },
  },
  "0009_concealed_audio": {
    // Reports from before have raw loss only.
    async up(db: Kysely<unknown>) {
      // Null rather than 0 for old reports keeps the mean right: 2, null and 4 average to 3, where
      // a 0 would give 2.
      await db.schema.alterTable("call_quality").addColumn("concealed_pct", "double precision").execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable("call_quality").dropColumn("concealed_pct").execute();
    },
  },
};

/**
 * Can run at every start: with nothing pending it changes no tables of the schema.
 */
export async function migrateToLatest<DB>(db: Kysely<DB>): Promise<void> {
  // The Migrator checks the record against the names already applied. Renaming or removing an
  // applied entry, or adding one that sorts before it, such as 0008b after 0009 has run, makes it
  // report an error.
  const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations) } });
  const { error } = await migrator.migrateToLatest();
  // The Migrator returns a failure instead of throwing it, so without this line the caller would
  // carry on with an outdated schema.
  if (error !== undefined) throw error instanceof Error ? error : new Error(String(error));
}
