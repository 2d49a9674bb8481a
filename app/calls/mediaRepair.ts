// The watch on a call's audio connection and its repair: connection states become the phase "active" and
// the `reconnecting` flag, a drop that does not heal by itself gets an ICE restart, and a connection that
// stays down is given up. Only the caller of a call ever offers, so the two sides never offer at once: the
// callee asks the caller for the restart and answers the caller's restart offer.
import type { CallIdPayload, RenegotiatePayload } from "@vokari/protocol";

import type { PeerConnection, PeerConnectionState } from "./adapters/types";
import { NETWORK_RESTART_SPACING_MS, RESTART_SPACING_MS, type CallConnection } from "./CallConnection";
import type { CallSocket } from "./callSocket";
import { toSdp, tuned } from "./descriptions";
import { step, steps } from "./step";

/** The call manager's side of the repair. */
export interface RepairHost {
  /** The open connection of the call with this id; null for another call or once it ended. */
  live(callId: string): CallConnection | null;
  /** The connection is up, the first time or again. */
  connected(connection: CallConnection): void;
  /** The connection dropped, or failed; the repair has begun. */
  interrupted(): void;
  /** The connection stayed down too long: the call is hung up. */
  giveUp(): void;
  /** The descriptions of a restart are in force. */
  renegotiated(connection: CallConnection): void;
}

export class MediaRepair {
  /** Connections whose caller sent a restart offer that no answer has come back to yet. */
  private readonly unanswered = new WeakSet<CallConnection>();
  /** When the device last told of a change of network, for each connection. */
  private readonly noticedAt = new WeakMap<CallConnection, number>();
  /** A restart for a change of network waiting for the stack to know the new network. */
  private readonly settling = new Map<CallConnection, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly socket: CallSocket,
    private readonly host: RepairHost,
    private readonly logFailedRestart: (error: unknown) => void,
    /** The stack's delay in learning of a new network, after the device's notice. */
    private readonly networkSettleMs: () => number = () => 0,
  ) {
    socket.on("call:renegotiate", this.onRenegotiate);
    socket.on("call:restart-ice", this.onRestartIce);
  }

  dispose(): void {
    for (const timer of this.settling.values()) clearTimeout(timer);
    this.settling.clear();
    this.socket.off("call:renegotiate", this.onRenegotiate);
    this.socket.off("call:restart-ice", this.onRestartIce);
  }

  /** Follows the states of the call's new peer connection, from its creation on. */
  watch(connection: CallConnection, pc: PeerConnection): void {
    pc.onConnectionStateChange((state) => this.onConnectionState(connection, state));
  }

  private onConnectionState(connection: CallConnection, state: PeerConnectionState): void {
    if (connection.closed()) return;
    switch (state) {
      case "connected":
        connection.repaired();
        this.host.connected(connection);
        return;
      case "disconnected":
        connection.interrupted();
        this.host.interrupted();
        connection.armReconnectTimer(() => this.host.giveUp());
        connection.scheduleQuickRestart(() => this.requestIceRestart(connection));
        return;
      case "failed":
        this.host.interrupted();
        connection.armReconnectTimer(() => this.host.giveUp());
        this.requestIceRestart(connection);
        return;
      default:
        return;
    }
  }

  /**
   * The phone changed networks, or its socket came back (and so may have): the old path is likely dead, and
   * ICE would take seconds to call it disconnected, then the quick restart two more. Restart now. `resumed`:
   * the server has just bound the call to the new socket, so any restart sent before that never arrived.
   */
  networkChanged(connection: CallConnection, resumed: boolean): void {
    const now = Date.now();
    if (!resumed) this.noticedAt.set(connection, now);
    // Not before the stack knows of the new network: a restart sooner would gather nothing on it. The notices
    // of one change, and the socket's return, make one restart then.
    const waitMs = (this.noticedAt.get(connection) ?? -Infinity) + this.networkSettleMs() - now;
    const pending = this.settling.get(connection);
    if (pending !== undefined) clearTimeout(pending);
    this.settling.delete(connection);
    if (waitMs <= 0) {
      const pc = connection.peer;
      // Back on a socket the call is bound to again, with a restart offer out that no answer came back to: it
      // went out before the server knew this socket, and goes again. A new offer now could cross its answer.
      if (resumed && pc && connection.role === "caller" && this.unanswered.has(connection)) {
        this.socket.emit("call:renegotiate", { callId: connection.callId, sdp: toSdp(pc) });
      } else this.requestIceRestart(connection, resumed ? 0 : NETWORK_RESTART_SPACING_MS);
      return;
    }
    const timer = setTimeout(() => {
      this.settling.delete(connection);
      // The restart opens a new spacing of its own: whatever came before was for the old network.
      this.requestIceRestart(connection, 0);
    }, waitMs);
    this.settling.set(connection, timer);
  }

  private requestIceRestart(connection: CallConnection, spacingMs = RESTART_SPACING_MS): void {
    if (connection.closed()) return;
    if (connection.role === "caller") void this.restartIce(connection, spacingMs);
    else this.socket.emit("call:restart-ice", { callId: connection.callId });
  }

  private readonly onRestartIce = ({ callId }: CallIdPayload): void => {
    const connection = this.host.live(callId);
    if (connection?.role !== "caller") return;
    const pc = connection.peer;
    // The callee asks too soon after our offer, which no answer came back to: the offer went to a socket of the
    // callee's that was already gone. It gets the same offer again; a new one could cross an answer to the first.
    if (pc && this.unanswered.has(connection) && !connection.mayRestart(Date.now())) {
      this.socket.emit("call:renegotiate", { callId, sdp: toSdp(pc) });
    } else void this.restartIce(connection);
  };

  /** Restarts are spaced apart; a failed one is logged and the give-up timer still decides. */
  private restartIce(connection: CallConnection, spacingMs = RESTART_SPACING_MS): Promise<void> {
    const pc = connection.peer;
    if (!pc || connection.closed() || connection.role !== "caller") return Promise.resolve();
    if (!connection.takeRestart(Date.now(), spacingMs)) return Promise.resolve();
    return steps(async () => {
      const offer = await step(connection, pc.createOffer({ iceRestart: true }));
      await step(connection, pc.setLocalDescription(tuned(offer)));
      this.unanswered.add(connection);
      this.socket.emit("call:renegotiate", { callId: connection.callId, sdp: toSdp(pc) });
    }, this.logFailedRestart);
  }

  private readonly onRenegotiate = (payload: RenegotiatePayload): void => void this.renegotiate(payload);

  /** The callee answers a restart offer; the caller applies the answer to its own. */
  private renegotiate({ callId, sdp }: RenegotiatePayload): Promise<void> {
    const connection = this.host.live(callId);
    const pc = connection?.peer;
    if (!connection || !pc) return Promise.resolve();
    return steps(
      async () => {
        await step(connection, pc.setRemoteDescription(sdp));
        if (sdp.type === "answer") this.unanswered.delete(connection);
        if (sdp.type === "offer") {
          const answer = await step(connection, pc.createAnswer());
          await step(connection, pc.setLocalDescription(tuned(answer)));
        }
        this.host.renegotiated(connection);
        if (sdp.type === "offer") this.socket.emit("call:renegotiate", { callId, sdp: toSdp(pc) });
      },
      // Not reported: the give-up timer still decides.
      () => undefined,
    );
  }
}
