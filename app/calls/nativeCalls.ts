// The bridge to the phone's own call service: what the user does in the system's call notice comes in as
// native events, and on every socket connection the calls that the service announced while the app was
// closed are checked with the server. Where the phone has no such service, every step here does nothing.
import type { OkAck } from "@vokari/protocol";

import type { WebRtc } from "./adapters/types";
import { isOk, withAck, type CallSocket } from "./callSocket";
import type { CallState } from "./callState";
import { quietly } from "./step";
import type { PendingCall, VoipEvent, VoipModule } from "./voip";

const CHECK_ACK_MS = 5_000;

/** The call manager's side of the bridge. */
export interface NativeCallHost {
  getState(): CallState;
  /** The current call's id, also while its end is shown. */
  readonly callId: string | undefined;
  readonly waitingId: string | undefined;
  accept(): Promise<void>;
  reject(): void;
  hangup(): void;
  acceptWaiting(): Promise<void>;
  rejectWaiting(): void;
  toggleMute(): void;
}

export class NativeCalls {
  /** Calls answered in the system's notice before the app had their invitation. */
  private readonly answeredEarly = new Set<string>();
  private readonly unsubscribers: (() => void)[] = [];

  constructor(
    private readonly voip: VoipModule | undefined,
    private readonly socket: CallSocket,
    private readonly webrtc: WebRtc,
    private readonly host: NativeCallHost,
  ) {
    if (!voip) return;
    const subscription = voip.addListener("onVoipEvent", this.onVoipEvent);
    socket.on("connect", this.onConnect);
    this.unsubscribers.push(
      () => subscription.remove(),
      () => socket.off("connect", this.onConnect),
    );
  }

  /** True once for a call that the user already answered in the system's notice. */
  takeEarlyAnswer(callId: string): boolean {
    return this.answeredEarly.delete(callId);
  }

  /** This app ended the call: rejected it, hung up as callee, or rejected a waiting call. */
  endCall(callId: string): void {
    quietly(() => this.voip?.endCall(callId));
  }

  /** The call is over; `missed` when the user never answered it. */
  reportEnded(callId: string, missed: boolean): void {
    quietly(() => this.voip?.reportEnded(callId, missed));
  }

  startOngoingCall(callId: string, peerName: string): void {
    quietly(() => this.voip?.startOngoingCall?.(callId, peerName));
  }

  stopOngoingCall(): void {
    quietly(() => this.voip?.stopOngoingCall?.());
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  private readonly onVoipEvent = (event: VoipEvent): void => {
    const host = this.host;
    const state = host.getState();
    const current = host.callId;
    switch (event.type) {
      case "answer":
        if (event.callId === host.waitingId) void host.acceptWaiting();
        else if (event.callId === current && state.phase === "incoming") void host.accept();
        else this.answeredEarly.add(event.callId);
        return;
      case "end":
        if (event.byApp) return;
        if (event.callId === host.waitingId) host.rejectWaiting();
        else if (event.callId !== current) return;
        else if (state.phase === "incoming") host.reject();
        else host.hangup();
        return;
      case "mute":
        if (state.phase === "idle" || event.callId !== state.callId) return;
        if (event.muted !== state.muted) host.toggleMute();
        return;
      case "audioActivated":
        this.webrtc.audioSessionActivated();
        return;
      case "audioDeactivated":
        this.webrtc.audioSessionDeactivated();
        return;
      default:
        // Push tokens belong to push registration.
        return;
    }
  };

  private readonly onConnect = (): void => {
    void this.syncNativeCalls();
  };

  /** Catches up with the calls that the service announced while the app was closed, one after the other. */
  private async syncNativeCalls(): Promise<void> {
    const voip = this.voip;
    if (!voip) return;
    let pending: PendingCall[];
    try {
      pending = await voip.getPendingCalls();
    } catch {
      pending = [];
    }
    for (const { callId, answered } of pending) {
      if (answered && callId !== this.host.callId) this.answeredEarly.add(callId);
      let ok = false;
      try {
        ok = isOk(await withAck<OkAck>(CHECK_ACK_MS, (done) => this.socket.emit("call:check", { callId }, done)));
      } catch {
        ok = false;
      }
      if (!ok) {
        this.answeredEarly.delete(callId);
        this.reportEnded(callId, !answered);
        continue;
      }
      const state = this.host.getState();
      if (answered && state.phase === "incoming" && state.callId === callId) await this.host.accept();
    }
  }
}
