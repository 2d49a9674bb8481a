import { mkdirSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from "kysely";
import pg from "pg";
import { migrateToLatest } from "./migrations";
import type { Database } from "./schema";

export type Db = Kysely<Database>;

export const SQLITE_FILE = "vokari.db";

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(options: { dataDir: string; databaseUrl: string | null }): Promise<Db> {
  const db = new Kysely<Database>({
    dialect:
      options.databaseUrl === null
        ? new SqliteDialect({ database: keepingStatements(openSqlite(options.dataDir)) })
        : new PostgresDialect({ pool: new pg.Pool({ connectionString: options.databaseUrl }) }),
  });
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

function openSqlite(dataDir: string): BetterSqlite3.Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const sqlite = new BetterSqlite3(join(dataDir, SQLITE_FILE));
  sqlite.pragma("journal_mode = WAL");
  // SQLite leaves foreign keys off unless asked, per connection.
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  return sqlite;
}

const STATEMENTS_KEPT = 500;

/**
 * The SQLite connection with its prepared statements kept by their SQL: preparing a statement costs about as much
 * as running a small one. Safe because every statement runs to its end at once (`all`/`run`), never interleaved.
 */
function keepingStatements(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      let statement = kept.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        const oldest = kept.keys().next();
        if (kept.size >= STATEMENTS_KEPT && oldest.done !== true) kept.delete(oldest.value);
        kept.set(sql, statement);
      }
      return statement;
    },
  };
}

/** A unique constraint refused the write (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== "object" || error === null || !("code" in error)) return false;
  const { code } = error;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}
