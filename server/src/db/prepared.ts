import { type Compilable, CompiledQuery, type DialectAdapter, type QueryResult } from "kysely";
import { type Db, keepStatement } from "./database";

/** What a stand-in value is made of: no value a caller passes looks like it. */
const STAND_IN = "\u0000prepared:";

interface Compiled<P> {
  sql: string;
  bind(values: P): unknown[];
}

/**
 * A statement built and compiled once per dialect, then run with new values: Kysely builds and compiles a query
 * anew on every call, which on the hot paths costs about as much as running it. On SQLite the connection keeps
 * the prepared statement by its SQL, which is now the same string every time; PostgreSQL keeps it by its name.
 *
 * `build` is handed a stand-in for each value and must pass each one on as a single bound parameter: no lists,
 * nothing Kysely writes into the SQL text.
 */
export class Prepared<P extends Record<string, unknown>, R = unknown> {
  private readonly compiled = new WeakMap<DialectAdapter, Compiled<P>>();

  constructor(private readonly build: (db: Db, values: P) => Compilable<R>) {}

  /** Runs on the database or on a transaction of it. */
  execute(db: Db, values: P): Promise<QueryResult<R>> {
    const { sql, bind } = this.compile(db);
    return db.executeQuery(CompiledQuery.raw(sql, bind(values)) as CompiledQuery<R>);
  }

  async rows(db: Db, values: P): Promise<R[]> {
    return (await this.execute(db, values)).rows;
  }

  /** How many rows it inserted, changed or deleted. */
  async changes(db: Db, values: P): Promise<number> {
    return Number((await this.execute(db, values)).numAffectedRows ?? 0n);
  }

  private compile(db: Db): Compiled<P> {
    const adapter = db.getExecutor().adapter;
    const known = this.compiled.get(adapter);
    if (known !== undefined) return known;
    const standIns = new Proxy({} as P, { get: (_, key) => STAND_IN + String(key) });
    const { sql, parameters } = this.build(db, standIns).compile();
    if (sql.includes(STAND_IN)) throw new Error("a prepared statement's value ended up in its SQL");
    const slots = parameters.map((value) =>
      typeof value === "string" && value.startsWith(STAND_IN) ? value.slice(STAND_IN.length) : null,
    );
    const compiled: Compiled<P> = {
      sql,
      bind: (values) => slots.map((key, at) => (key === null ? parameters[at] : values[key])),
    };
    keepStatement(sql);
    this.compiled.set(adapter, compiled);
    return compiled;
  }
}
