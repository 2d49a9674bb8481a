import { databaseAnswers, type Db } from "./db/database";
import type { Lifecycle } from "./lifecycle";

/** A load balancer polls every few seconds: a database slower than this counts as away. */
const DATABASE_TIMEOUT_MS = 2_000;

/**
 * Whether this node should be sent new work: its database answers, its link to Redis (in a cluster) is up, and it
 * is not draining. Liveness is another question (GET /health): a node that is not ready still runs.
 */
export class Readiness {
  constructor(
    private readonly db: Db,
    private readonly redis: { readonly available: boolean } | null,
    private readonly lifecycle: Lifecycle,
  ) {}

  async ready(): Promise<boolean> {
    if (this.lifecycle.draining) return false;
    if (this.redis !== null && !this.redis.available) return false;
    return databaseAnswers(this.db, DATABASE_TIMEOUT_MS);
  }
}
