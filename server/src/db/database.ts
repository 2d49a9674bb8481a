import { closeSync, fdatasync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { type Dialect, Kysely, PostgresDialect, sql, SqliteAdapter, SqliteDialect, type SqliteDatabase } from "kysely";
import pg from "pg";
import { warn } from "../log";
import { migrateToLatest } from "./migrations";
import type { Database } from "./schema";
import { WalCheckpoints } from "./walCheckpoints";

export type Db = Kysely<Database>;

export const SQLITE_FILE = "vokari.db";

/**
 * SQLite's `synchronous`: FULL waits for the disk at every commit, so an acknowledged write survives a power
 * loss; NORMAL (in WAL mode) may lose the last commits then, but never corrupts the file.
 */
export type SqliteSynchronous = "full" | "normal";

/** How long a request waits for a connection (a new one, or a free one of the pool) before it gives up. */
const CONNECT_TIMEOUT_MS = 10_000;

/**
 * A connection the server ends (a restart, an administrator, a crash) emits an error on its client, and an error
 * nobody hears ends the process. The pool listens only while a client is idle; Kysely holds one across all the
 * statements of a transaction. So every client is heard for its whole life from its first connect: the statement
 * under way fails by itself, and the pool drops the broken client when it is handed back.
 */
function postgresPool(connectionString: string): pg.Pool {
  const pool = new pg.Pool({ connectionString, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  pool.on("connect", (client) => {
    client.on("error", (error) => warn("database connection lost", error.message));
    keepNamedStatements(client);
  });
  // An idle client's error reaches the pool as well; its own listener above has told it.
  pool.on("error", () => {});
  return pool;
}

/** SQL texts run often enough to be parsed and planned once per connection, each with its name. */
const namedStatements = new Map<string, string>();

/**
 * Asks PostgreSQL to keep the statement's parse and plan on every connection: sent unnamed, it would be parsed
 * and planned again each time it runs. Only for a fixed text (a statement built once), since each connection
 * keeps every named statement for its whole life.
 */
export function keepStatement(sql: string): void {
  if (!namedStatements.has(sql)) namedStatements.set(sql, `vokari_${namedStatements.size}`);
}

/** Kysely runs statements as `query(text, values)`: those kept are sent by their name instead. */
function keepNamedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (config: pg.QueryConfig) => Promise<pg.QueryResult>;
  const plain = client.query.bind(client) as (...args: unknown[]) => unknown;
  const named = (...args: unknown[]): unknown => {
    const [text, values] = args;
    const name = typeof text === "string" && args.length === 2 ? namedStatements.get(text) : undefined;
    if (name === undefined || !Array.isArray(values)) return plain(...args);
    return query({ name, text: text as string, values });
  };
  client.query = named as typeof client.query;
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(options: {
  dataDir: string;
  databaseUrl: string | null;
  sqliteSynchronous?: SqliteSynchronous;
  /** Told of every statement that failed, but a unique constraint's refusal (an answer the rules expect). */
  onQueryError?: () => void;
}): Promise<Db> {
  const pool = options.databaseUrl === null ? null : postgresPool(options.databaseUrl);
  let sqliteFile: SqliteFile | null = null;
  let dialect: Dialect;
  if (pool === null) {
    sqliteFile = new SqliteFile(join(options.dataDir, SQLITE_FILE), options.sqliteSynchronous ?? "full");
    dialect = new SqliteDialect({ database: openSqlite(options.dataDir, sqliteFile) });
  } else dialect = new PostgresDialect({ pool });
  const { onQueryError } = options;
  const db = new Kysely<Database>({
    dialect,
    log:
      onQueryError === undefined
        ? undefined
        : (event) => {
            if (event.level === "error" && !isUniqueViolation(event.error)) onQueryError();
          },
  });
  if (pool !== null) pools.set(db, pool);
  if (sqliteFile !== null) sqliteFiles.set(db, sqliteFile);
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

function openSqlite(dataDir: string, file: SqliteFile): SqliteDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const sqlite = new BetterSqlite3(file.path);
  sqlite.pragma("journal_mode = WAL");
  const synchronous = file.synchronous === "full" ? "FULL" : "NORMAL";
  sqlite.pragma(`synchronous = ${synchronous}`);
  // SQLite leaves foreign keys off unless asked, per connection.
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const checkpoints = new WalCheckpoints(sqlite, synchronous);
  return keepingStatements(sqlite, () => {
    checkpoints.stop();
    file.close();
  });
}

/** A SQLite database's file, and the wait for the disk that a commit made without one still owes. */
export class SqliteFile {
  private log: number | null = null;

  constructor(
    readonly path: string,
    readonly synchronous: SqliteSynchronous,
  ) {}

  /**
   * Resolves once everything committed so far is on the disk, waiting on a thread of the pool: what a commit
   * with `synchronous = FULL` waits for with the whole server stopped.
   */
  syncLog(): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        // Opened once the log exists; it is the same file for as long as the database is open.
        this.log ??= openSync(`${this.path}-wal`, "r+");
      } catch (error) {
        reject(error as Error);
        return;
      }
      fdatasync(this.log, (error) => (error === null ? resolve() : reject(error)));
    });
  }

  close(): void {
    if (this.log !== null) closeSync(this.log);
    this.log = null;
  }
}

const sqliteFiles = new WeakMap<Db, SqliteFile>();

/** The SQLite database's file; null on PostgreSQL. */
export function sqliteFileOf(db: Db): SqliteFile | null {
  return sqliteFiles.get(db) ?? null;
}

const STATEMENTS_KEPT = 500;

/**
 * The SQLite connection with its prepared statements kept by their SQL: preparing a statement costs about as much
 * as running a small one. Safe because every statement runs to its end at once (`all`/`run`), never interleaved.
 */
function keepingStatements(sqlite: BetterSqlite3.Database, beforeClose: () => void): SqliteDatabase {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => {
      beforeClose();
      sqlite.close();
    },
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

const pools = new WeakMap<Db, pg.Pool>();

/** The PostgreSQL pool's connections lent out and requests waiting for one; null on SQLite, which has no pool. */
export function poolUsage(db: Db): { inUse: number; waiting: number } | null {
  const pool = pools.get(db);
  return pool === undefined ? null : { inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount };
}

/** Whether the database answers a trivial statement within `timeoutMs`. */
export async function databaseAnswers(db: Db, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  const answer = sql`SELECT 1`.execute(db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The connection's `synchronous` setting (SQLite only; null on PostgreSQL, which always waits for the disk). */
export async function sqliteSynchronousOf(db: Db): Promise<SqliteSynchronous | null> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return null;
  const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db);
  return rows[0]?.synchronous === 2 ? "full" : "normal";
}

/** A unique constraint refused the write (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== "object" || error === null || !("code" in error)) return false;
  const { code } = error;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}
