// The descriptions in force, as browsers give them in currentLocalDescription and currentRemoteDescription,
// for a stack that only has localDescription and remoteDescription: those are the pending offer while a
// renegotiation runs. An offer is in force once its answer has been set on the other side.
import type { LocalDescription } from "./types";

export class AppliedDescriptions {
  private pendingLocal: LocalDescription | null = null;
  private pendingRemote: LocalDescription | null = null;
  private currentLocal: LocalDescription | null = null;
  private currentRemote: LocalDescription | null = null;

  get local(): LocalDescription | null {
    return this.currentLocal;
  }

  get remote(): LocalDescription | null {
    return this.currentRemote;
  }

  /** A local description was set; `applied` is the stack's own copy of it. */
  localSet(applied: LocalDescription | null): void {
    if (applied?.type === "answer") {
      this.currentLocal = applied;
      this.currentRemote = this.pendingRemote;
      this.pendingRemote = null;
    } else {
      this.pendingLocal = applied;
    }
  }

  /** A remote description was set; `applied` is the stack's own copy of it. */
  remoteSet(applied: LocalDescription | null): void {
    if (applied?.type === "answer") {
      this.currentRemote = applied;
      this.currentLocal = this.pendingLocal;
      this.pendingLocal = null;
    } else {
      this.pendingRemote = applied;
    }
  }
}
