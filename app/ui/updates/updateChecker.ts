// When to look for updates and what to make of the answer. The layer shows what this decides.
import type { AppRelease } from "@vokari/protocol";

import { Store } from "@/core/store";

export const CHECK_INTERVAL_MS = 1_800_000;

export interface UpdateSources {
  /** The installed build's version code; 0 where the platform gives none, and the feed is then never asked. */
  installedBuild: number;
  otaEnabled: boolean;
  /** Checks the over-the-air service and downloads what it offers; it applies at the next start. */
  downloadOta(): Promise<void>;
  /** The newest release the server announces, or null when it announces none. */
  latestRelease(): Promise<AppRelease | null>;
  now(): number;
}

export class UpdateChecker {
  private lastCheck = 0;
  private readonly latest = new Store<AppRelease | null>(null);
  private lastAnnounced: number | null = null;

  constructor(private readonly sources: UpdateSources) {}

  /** A build newer than the installed one, once the server named one; kept for the rest of the run. */
  readonly getLatest = this.latest.get;

  readonly subscribe = (listener: () => void): (() => void) => this.latest.subscribe(listener);

  /** The installed build is older than the oldest one still supported. */
  mustUpdate(): boolean {
    const installed = this.sources.installedBuild;
    const latest = this.latest.get();
    return latest !== null && installed > 0 && installed < latest.minVersionCode;
  }

  /** At most once per interval; every failure is silent. */
  async check(): Promise<void> {
    const now = this.sources.now();
    if (now - this.lastCheck < CHECK_INTERVAL_MS) return;
    this.lastCheck = now;

    if (this.sources.otaEnabled) await this.sources.downloadOta().catch(() => undefined);
    if (this.sources.installedBuild === 0) return;

    const release = await this.sources.latestRelease().catch(() => null);
    if (release && release.versionCode > this.sources.installedBuild) {
      this.latest.set(release);
    }
  }

  /**
   * The release to announce now, remembered as announced; null when there is none, when the mandatory
   * notice is up instead, or when it is the one announced last.
   */
  takeAnnouncement(): AppRelease | null {
    const release = this.latest.get();
    if (!release || this.mustUpdate() || release.versionCode === this.lastAnnounced) return null;
    this.lastAnnounced = release.versionCode;
    return release;
  }
}

function isRelease(value: unknown): value is AppRelease {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    Number.isInteger(r.versionCode) &&
    Number.isInteger(r.minVersionCode) &&
    typeof r.version === "string" &&
    (r.notes === undefined || typeof r.notes === "string") &&
    (r.url === undefined || typeof r.url === "string")
  );
}

/** GET /app/latest straight from the server, without a token; read only when answered with exactly 200. */
export async function fetchLatestRelease(baseUrl: string): Promise<AppRelease | null> {
  const response = await fetch(`${baseUrl}/app/latest?platform=android`);
  if (response.status !== 200) return null;
  const reply: unknown = await response.json();
  return isRelease(reply) ? reply : null;
}

/** The text after a release's message: an empty line and its notes, when it has any. */
export function withNotes(text: string, release: AppRelease): string {
  return release.notes ? `${text}\n\n${release.notes}` : text;
}
