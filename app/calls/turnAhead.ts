// TURN credentials asked for before a call is placed, so that the invitation waits for no round trip to the
// server. Kept only briefly: the server may hand out credentials that live a minute, and a call must start
// with ones that are still good well after its set-up.
import type { TurnConfig } from "@vokari/protocol";

export const TURN_AHEAD_MS = 30_000;

export class TurnAhead {
  private kept: { config: Promise<TurnConfig>; at: number } | null = null;

  constructor(
    private readonly get: () => Promise<TurnConfig>,
    private readonly now: () => number = Date.now,
  ) {}

  private fresh(): Promise<TurnConfig> | null {
    const kept = this.kept;
    return kept && this.now() - kept.at < TURN_AHEAD_MS ? kept.config : null;
  }

  /** Asks unless recent credentials are kept (or on their way); a failed ask is forgotten. */
  fetch(): void {
    if (this.fresh()) return;
    const config = this.get();
    const kept = { config, at: this.now() };
    this.kept = kept;
    config.catch(() => {
      if (this.kept === kept) this.kept = null;
    });
  }

  /** The kept credentials while recent, else a new ask, which is kept for the next call. */
  take(): Promise<TurnConfig> {
    this.fetch();
    return this.fresh() ?? this.get();
  }
}
