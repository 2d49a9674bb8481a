// The lock layer's rules, apart from drawing: when the app locks, when the prompt starts by itself, and that
// only a passed prompt unlocks it.

import { Store } from "@/core/store";

/** The app's state as the system reports it; anything but these two is a passing state that changes nothing. */
export type AppActivity = "active" | "background" | (string & {});

export interface LockDeps {
  enabled: () => boolean;
  /** Seconds in the background before the app locks on return. */
  delay: () => number;
  authenticate: (promptMessage: string) => Promise<boolean>;
  /** True while any prompt of the app runs, this layer's or another screen's. */
  authenticating: () => boolean;
  now: () => number;
}

export interface LockSnapshot {
  locked: boolean;
  prompting: boolean;
}

export const UNLOCK_PROMPT = "Desbloquear Vokari";

/** Whether coming back after `awayMs` in the background locks the app. */
export function locksOnReturn(enabled: boolean, awayMs: number, delaySeconds: number): boolean {
  return enabled && awayMs >= delaySeconds * 1000;
}

export class LockController {
  private readonly snapshot: Store<LockSnapshot>;
  private activity: AppActivity;
  private backgroundAt: number | null = null;
  /** Locked at a start whose state was not yet known: the first activation counts as the foreground start. */
  private promptOnActive = false;
  private disposed = false;

  constructor(
    private readonly deps: LockDeps,
    activity: AppActivity,
  ) {
    this.activity = activity;
    this.snapshot = new Store<LockSnapshot>({ locked: deps.enabled(), prompting: false });
  }

  readonly getSnapshot = (): LockSnapshot => this.snapshot.get();

  readonly subscribe = (listener: () => void): (() => void) => this.snapshot.subscribe(listener);

  /** Once the layer is shown: a lock engaged while the app is in the foreground asks at once. */
  start(): void {
    if (!this.snapshot.get().locked || this.activity === "background") return;
    if (this.activity === "active") void this.unlock();
    else this.promptOnActive = true;
  }

  appStateChanged(next: AppActivity): void {
    this.activity = next;
    if (next === "background") {
      // The phone's own PIN screen of a running prompt is not a departure (Android 10 and lower).
      if (this.snapshot.get().prompting || this.deps.authenticating()) return;
      this.promptOnActive = false;
      this.backgroundAt = this.deps.now();
      return;
    }
    if (next === "active" && this.promptOnActive) {
      this.promptOnActive = false;
      void this.unlock();
      return;
    }
    if (next !== "active" || this.backgroundAt === null) return;
    const awayMs = this.deps.now() - this.backgroundAt;
    this.backgroundAt = null;
    if (this.snapshot.get().locked || !locksOnReturn(this.deps.enabled(), awayMs, this.deps.delay())) return;
    this.update({ locked: true });
    void this.unlock();
  }

  /** Runs the prompt unless one is running; only a passed prompt unlocks. */
  async unlock(): Promise<void> {
    if (this.snapshot.get().prompting || !this.snapshot.get().locked) return;
    this.update({ prompting: true });
    const passed = await this.deps.authenticate(UNLOCK_PROMPT);
    if (this.disposed) return;
    this.update(passed ? { locked: false, prompting: false } : { prompting: false });
  }

  dispose(): void {
    this.disposed = true;
    this.snapshot.clear();
  }

  private update(fields: Partial<LockSnapshot>): void {
    this.snapshot.update((snapshot) => ({ ...snapshot, ...fields }));
  }
}
