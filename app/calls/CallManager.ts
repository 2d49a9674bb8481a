// The one owner of calls: signalling over the realtime socket, ringing and vibration, the native call service,
// the repairs of a dropped connection and the quality report. Screens see only the published `CallState`.
//
// Placing and accepting wait several times (TURN, microphone, descriptions, acknowledgements). Each call's
// media lives in its own `CallConnection`, closed when the call ends; after each wait a step goes on only while
// its connection is open, so a call that ended or was replaced meanwhile gets nothing more sent for it.
import type {
  CallIdPayload,
  CallPeer,
  EndedPayload,
  AnsweredPayload,
  IceCandidate,
  IcePayload,
  IncomingPayload,
  InviteAck,
  OkAck,
  RenegotiatePayload,
  SessionDescription,
} from "@vokari/protocol";
import { RING_TIMEOUT_MS } from "@vokari/protocol/limits";

import { api, getTurn } from "../core/api";
import { APP_VERSION } from "../core/appVersion";
import { relayOnlyEnabled } from "../core/relayOnly";

import { inCallAudio } from "./adapters/inCallAudio";
import type {
  AudioDeviceNotice,
  CallServer,
  InCallAudio,
  LocalDescription,
  PeerConnection,
  PeerConnectionConfig,
  PeerConnectionState,
  Vibrator,
  WebRtc,
} from "./adapters/types";
import { vibrator } from "./adapters/vibrator";
import { webrtc } from "./adapters/webrtc";
import { CallConnection } from "./CallConnection";
import { isOk, randomCallId, replyError, withAck, type CallSocket } from "./callSocket";
import { IDLE_STATE, type AudioRoute, type CallState } from "./callState";
import { qualityReport } from "./quality";
import { sameCode, securityCode } from "./securityCode";
import { isRelayCandidate } from "./relayCandidates";
import { tuneOpus } from "./tuneOpus";
import { Voip, type PendingCall, type VoipEvent, type VoipModule } from "./voip";

export const INVITE_ACK_MS = 10_000;
export const ANSWER_ACK_MS = 10_000;
export const CHECK_ACK_MS = 5_000;
export const RESET_MS = 1_800;
export const VOICE_OFFER_RESET_MS = 8_000;
export const RING_LIMIT_SEC = RING_TIMEOUT_MS / 1000;

/** Pause, vibration, pause, vibration … in ms. */
export const RINGTONE_VIBRATION: readonly number[] = [0, 800, 1200];
export const WAITING_VIBRATION: readonly number[] = [0, 250, 200, 250];
export const END_VIBRATION: readonly number[] = [0, 180, 120, 180];

export type CallLogTag = "call failed" | "accept failed" | "ice" | "ice restart failed";

export interface CallManagerOptions {
  webrtc?: WebRtc;
  audio?: InCallAudio;
  vibrator?: Vibrator;
  /** The native call service; null where there is none. Defaults to the build's own (none on the web). */
  voip?: VoipModule | null;
  /** TURN credentials and quality reports; defaults to the signed-in user's REST client. */
  server?: CallServer;
  /** Stops voice-message playback, so that a message never plays over a call. */
  stopPlayback?: () => void;
  appVersion?: string | null;
  newCallId?: () => string;
  log?: (tag: CallLogTag, error: unknown) => void;
  /** Read when each peer connection is made: true keeps every call on the TURN relay. */
  relayOnly?: () => boolean;
}

// The caller gets to leave a voice message when nobody took the call.
const VOICE_OFFER_REASONS = new Set(["no_answer", "rejected", "busy", "offline"]);
// A ringing call that ended this way was never answered here.
const MISSED_REASONS = new Set(["no_answer", "hangup", "disconnected"]);
const WAITING_MISSED_REASONS = new Set(["no_answer", "hangup"]);

const DEVICE_ROUTES = new Map<string, AudioRoute>([
  ["SPEAKER_PHONE", "speaker"],
  ["EARPIECE", "receiver"],
  ["BLUETOOTH", "bluetooth"],
  ["WIRED_HEADSET", "headphones"],
]);

const defaultServer: CallServer = {
  getTurn,
  sendQuality: async (callId, body) => {
    await api(`/calls/${encodeURIComponent(callId)}/quality`, { method: "POST", body });
  },
};

/** Runs a native call whose outcome does not matter; neither a throw nor a rejection escapes. */
function quietly(run: () => Promise<unknown> | undefined): void {
  try {
    run()?.catch(() => undefined);
  } catch {
    // Not ours to handle: the call goes on without it.
  }
}

function parseDeviceList(text: unknown): string[] {
  if (typeof text !== "string") return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((name): name is string => typeof name === "string") : [];
  } catch {
    return [];
  }
}

/** The same description with its SDP through the Opus rewrite. */
export function tuned(description: LocalDescription): LocalDescription {
  return { type: description.type, sdp: tuneOpus(description.sdp ?? "") };
}

/** What goes on the wire: the connection's local description after it was set. */
export function toSdp(pc: PeerConnection): SessionDescription {
  const local = pc.localDescription;
  if (!local) throw new Error("sin descripción local");
  return { type: local.type, sdp: local.sdp ?? "" };
}

export class CallManager {
  private state: CallState = IDLE_STATE;
  private readonly listeners = new Set<() => void>();

  /** The current call's media; null in "idle" and "ended". */
  private connection: CallConnection | null = null;
  private incomingOffer: SessionDescription | null = null;
  private waitingOffer: SessionDescription | null = null;
  private waitingIce: IceCandidate[] = [];
  private readonly answeredEarly = new Set<string>();
  private resetTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly webrtc: WebRtc;
  private readonly audio: InCallAudio;
  private readonly vibrator: Vibrator;
  private readonly voip: VoipModule | undefined;
  private readonly server: CallServer;
  private readonly stopPlayback: () => void;
  private readonly appVersion: string | null;
  private readonly newCallId: () => string;
  private readonly log: (tag: CallLogTag, error: unknown) => void;
  private readonly relayOnly: () => boolean;
  /** Connections made relay-only: no candidate of theirs but a relayed one leaves the phone. */
  private readonly relayConnections = new WeakSet<CallConnection>();
  private readonly unsubscribers: (() => void)[] = [];

  constructor(
    private readonly socket: CallSocket,
    options: CallManagerOptions = {},
  ) {
    this.webrtc = options.webrtc ?? webrtc;
    this.audio = options.audio ?? inCallAudio;
    this.vibrator = options.vibrator ?? vibrator;
    this.voip = options.voip === null ? undefined : (options.voip ?? Voip);
    this.server = options.server ?? defaultServer;
    this.stopPlayback = options.stopPlayback ?? (() => undefined);
    this.appVersion = options.appVersion === undefined ? APP_VERSION : options.appVersion;
    this.newCallId = options.newCallId ?? randomCallId;
    this.log = options.log ?? ((tag, error) => console.warn(tag, error));
    this.relayOnly = options.relayOnly ?? relayOnlyEnabled;

    if (this.voip) {
      const subscription = this.voip.addListener("onVoipEvent", this.onVoipEvent);
      this.unsubscribers.push(() => subscription.remove());
    }
    this.unsubscribers.push(this.audio.onDeviceNotice(this.onAndroidDevices));

    socket.on("connect", this.onConnect);
    socket.on("call:incoming", this.onIncoming);
    socket.on("call:answered", this.onAnswered);
    socket.on("call:ice", this.onRemoteIce);
    socket.on("call:renegotiate", this.onRenegotiate);
    socket.on("call:restart-ice", this.onRestartIce);
    socket.on("call:ended", this.onEnded);
    socket.io.on("reconnect", this.onReconnect);
  }

  // ---- Reading the state ----

  /** The current snapshot; the same record until the next change. Bound, so safe to pass around alone. */
  readonly getState = (): CallState => this.state;

  /** Returns the function that removes the listener. Bound, so safe to pass around alone. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The current call's id; in "ended" still the ended call's, so late messages for it are recognised. */
  get callId(): string | undefined {
    return this.state.callId;
  }

  get waitingId(): string | undefined {
    return this.state.waiting?.callId;
  }

  private setState(next: CallState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Lays the patch over the snapshot; an undefined field is removed. Nothing in "idle". */
  private update(patch: Partial<CallState>): void {
    if (this.state.phase === "idle") return;
    const next: Record<string, unknown> = { ...this.state };
    for (const [key, value] of Object.entries(patch) as [string, unknown][]) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.setState(next as unknown as CallState);
  }

  /** The open connection of the call with this id; null for another call or once it ended. */
  private live(callId: string): CallConnection | null {
    const connection = this.connection;
    return connection && !connection.closed() && connection.callId === callId ? connection : null;
  }

  // ---- Operations ----

  async call(peer: CallPeer): Promise<void> {
    if (this.state.phase !== "idle") return;
    const callId = this.newCallId();
    this.stopPlayback();
    this.clearResetTimer();
    const connection = new CallConnection(callId, "caller");
    this.connection = connection;
    this.setState({ phase: "outgoing", callId, peer, muted: false, speaker: false, reconnecting: false });

    try {
      const pc = await this.createPeerConnection(connection);
      if (!pc) return;
      const offer = await pc.createOffer();
      if (connection.closed()) return;
      await pc.setLocalDescription(tuned(offer));
      if (connection.closed()) return;
      this.audio.startSession({ ringback: true });
      const sdp = toSdp(pc);
      const ack = await withAck<InviteAck>(INVITE_ACK_MS, (done) =>
        this.socket.emit("call:invite", { callId, to: peer.id, sdp }, done),
      );
      if (connection.closed()) return;
      if (!isOk(ack)) {
        this.finish(replyError(ack));
        return;
      }
      this.flushLocalIce(connection);
    } catch (error) {
      if (connection.closed()) return;
      this.log("call failed", error);
      this.finish("error");
    }
  }

  accept(): Promise<void> {
    return this.acceptNow();
  }

  reject(): void {
    const { phase, callId } = this.state;
    if (phase !== "incoming" || callId === undefined) return;
    this.socket.emit("call:reject", { callId });
    quietly(() => this.voip?.endCall(callId));
    this.finish("rejected");
  }

  /** Ends the current call; as caller in "outgoing" it withdraws the invitation. */
  hangup(): void {
    const { phase, callId } = this.state;
    if (phase === "idle" || phase === "ended" || callId === undefined) return;
    this.socket.emit("call:hangup", { callId });
    if (this.connection?.role === "callee") quietly(() => this.voip?.endCall(callId));
    this.finish("hangup");
  }

  /** Ends the current call; the waiting one then rings and is answered. */
  acceptWaiting(): Promise<void> {
    if (!this.state.waiting) return Promise.resolve();
    this.hangup();
    return this.accept();
  }

  rejectWaiting(): void {
    const waitingId = this.waitingId;
    if (waitingId === undefined) return;
    this.socket.emit("call:reject", { callId: waitingId });
    quietly(() => this.voip?.endCall(waitingId));
    this.dropWaiting(false);
  }

  /** Nothing is sent to the other side. */
  toggleMute(): void {
    if (this.state.phase === "idle") return;
    const muted = !this.state.muted;
    this.connection?.setMuted(muted);
    this.update({ muted });
  }

  /** `route` follows with the next device notice. */
  toggleSpeaker(): void {
    if (this.state.phase === "idle") return;
    const speaker = !this.state.speaker;
    this.audio.setSpeakerphone(speaker);
    this.update({ speaker });
  }

  chooseAudioDevice(name: string): void {
    if (this.state.phase === "idle") return;
    this.audio.chooseDevice(name).then(
      (notice) => {
        if (notice) this.onAndroidDevices(notice);
      },
      () => undefined,
    );
  }

  /** Leaves "ended" at once. */
  dismiss(): void {
    if (this.state.phase !== "ended") return;
    this.clearResetTimer();
    this.setState(IDLE_STATE);
  }

  /** Hangs up and stops listening; the provider then disconnects the socket. */
  dispose(): void {
    // Declined first: hanging up would otherwise make it ring on a manager nobody listens to.
    this.rejectWaiting();
    this.hangup();
    // Nobody reads the state any longer; a late return to idle would only touch a dead manager.
    this.clearResetTimer();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    const socket = this.socket;
    socket.off("connect", this.onConnect);
    socket.off("call:incoming", this.onIncoming);
    socket.off("call:answered", this.onAnswered);
    socket.off("call:ice", this.onRemoteIce);
    socket.off("call:renegotiate", this.onRenegotiate);
    socket.off("call:restart-ice", this.onRestartIce);
    socket.off("call:ended", this.onEnded);
    // The provider removes the socket's own listeners, not its manager's.
    socket.io.off("reconnect", this.onReconnect);
  }

  // ---- Ringing and answering ----

  private readonly onIncoming = ({ callId, from, sdp, waiting }: IncomingPayload): void => {
    if (callId === this.state.callId || callId === this.waitingId) return;
    const { phase } = this.state;
    const busy = phase !== "idle" && phase !== "ended";

    if (busy && waiting && (phase === "active" || phase === "connecting") && !this.state.waiting) {
      this.waitingOffer = sdp;
      this.waitingIce = [];
      this.update({ waiting: { callId, peer: from } });
      this.vibrator.vibrate(WAITING_VIBRATION);
      if (this.answeredEarly.delete(callId)) void this.acceptWaiting();
      return;
    }
    if (busy) {
      this.socket.emit("call:reject", { callId });
      return;
    }

    this.clearResetTimer();
    this.stopPlayback();
    this.ring(callId, from, sdp, []);
    if (this.answeredEarly.delete(callId)) void this.acceptNow();
  };

  private ring(callId: string, peer: CallPeer, offer: SessionDescription, candidates: IceCandidate[]): void {
    this.connection = new CallConnection(callId, "callee", candidates);
    this.incomingOffer = offer;
    this.setState({ phase: "incoming", callId, peer, muted: false, speaker: false, reconnecting: false });
    this.audio.startRingtone({ vibration: RINGTONE_VIBRATION, category: "playback", limitSec: RING_LIMIT_SEC });
  }

  private async acceptNow(): Promise<void> {
    const { phase, callId } = this.state;
    const offer = this.incomingOffer;
    const connection = this.connection;
    if (phase !== "incoming" || !offer || callId === undefined || !connection) return;
    this.incomingOffer = null;
    this.audio.stopRingtone();
    this.update({ phase: "connecting" });

    try {
      const pc = await this.createPeerConnection(connection);
      if (!pc) return;
      await pc.setRemoteDescription(offer);
      if (connection.closed()) return;
      await connection.drainRemoteIce();
      if (connection.closed()) return;
      const answer = await pc.createAnswer();
      if (connection.closed()) return;
      await pc.setLocalDescription(tuned(answer));
      if (connection.closed()) return;
      this.audio.startSession({ ringback: false });
      const sdp = toSdp(pc);
      const ack = await withAck<OkAck>(ANSWER_ACK_MS, (done) => this.socket.emit("call:answer", { callId, sdp }, done));
      if (connection.closed()) return;
      if (!isOk(ack)) {
        this.finish("answered_elsewhere");
        return;
      }
      this.flushLocalIce(connection);
    } catch (error) {
      if (connection.closed()) return;
      this.log("accept failed", error);
      this.socket.emit("call:hangup", { callId });
      this.finish("error");
    }
  }

  private readonly onAnswered = (payload: AnsweredPayload): void => void this.answered(payload);

  private async answered({ callId, sdp }: AnsweredPayload): Promise<void> {
    const connection = this.live(callId);
    const pc = connection?.peer;
    if (!connection || !pc || connection.role !== "caller" || this.state.phase !== "outgoing") return;
    this.audio.stopRingback();
    this.update({ phase: "connecting" });
    try {
      await pc.setRemoteDescription(sdp);
    } catch {
      // Not reported: the call stays "connecting" until someone hangs up or the server ends it.
      return;
    }
    await connection.drainRemoteIce();
  }

  private readonly onEnded = ({ callId, reason }: EndedPayload): void => {
    const text = typeof reason === "string" ? reason : "";
    if (callId === this.waitingId) {
      this.dropWaiting(WAITING_MISSED_REASONS.has(text));
      return;
    }
    if (this.live(callId)) this.finish(text);
  };

  private dropWaiting(missed: boolean): void {
    const waitingId = this.waitingId;
    if (waitingId === undefined) return;
    quietly(() => this.voip?.reportEnded(waitingId, missed));
    this.waitingOffer = null;
    this.waitingIce = [];
    this.update({ waiting: undefined });
  }

  /** The one way a call ends. */
  private finish(reason: string): void {
    const { phase, callId, connectedAt, waiting } = this.state;
    if (phase === "idle" || phase === "ended" || callId === undefined) return;
    const role = this.connection?.role;

    const voiceOffer = role === "caller" && connectedAt === undefined && VOICE_OFFER_REASONS.has(reason);
    this.reportQuality(callId, connectedAt, reason);
    if (reason !== "answered_elsewhere") this.vibrator.vibrate(END_VIBRATION);
    if (role === "callee") {
      const missed = phase === "incoming" && MISSED_REASONS.has(reason);
      quietly(() => this.voip?.reportEnded(callId, missed));
    }
    quietly(() => this.voip?.stopOngoingCall?.());

    this.audio.stopRingtone();
    this.audio.stopRingback();
    this.audio.endSession();

    this.connection?.close();
    this.connection = null;
    this.incomingOffer = null;

    this.update({
      phase: "ended",
      endReason: reason,
      reconnecting: false,
      waiting: undefined,
      voiceOffer: voiceOffer ? true : undefined,
      securityCode: undefined,
      securityCodeChanged: undefined,
    });

    const waitingOffer = this.waitingOffer;
    if (waiting && waitingOffer) {
      const candidates = this.waitingIce;
      this.waitingOffer = null;
      this.waitingIce = [];
      this.ring(waiting.callId, waiting.peer, waitingOffer, candidates);
      return;
    }

    this.clearResetTimer();
    this.resetTimer = setTimeout(
      () => {
        this.resetTimer = null;
        if (this.state.phase === "ended") this.setState(IDLE_STATE);
      },
      voiceOffer ? VOICE_OFFER_RESET_MS : RESET_MS,
    );
  }

  private clearResetTimer(): void {
    if (this.resetTimer !== null) clearTimeout(this.resetTimer);
    this.resetTimer = null;
  }

  // ---- Native call service and the socket's own events ----

  private readonly onVoipEvent = (event: VoipEvent): void => {
    switch (event.type) {
      case "answer":
        if (event.callId === this.waitingId) void this.acceptWaiting();
        else if (event.callId === this.state.callId && this.state.phase === "incoming") void this.acceptNow();
        else this.answeredEarly.add(event.callId);
        return;
      case "end":
        if (event.byApp) return;
        if (event.callId === this.waitingId) this.rejectWaiting();
        else if (event.callId !== this.state.callId) return;
        else if (this.state.phase === "incoming") this.reject();
        else this.hangup();
        return;
      case "mute":
        if (event.callId !== this.state.callId || this.state.phase === "idle") return;
        if (event.muted !== (this.state.muted ?? false)) this.toggleMute();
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

  /** Catches up with calls that the native service announced while the app was closed. */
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
      if (answered && callId !== this.state.callId) this.answeredEarly.add(callId);
      let ok = false;
      try {
        ok = isOk(await withAck<OkAck>(CHECK_ACK_MS, (done) => this.socket.emit("call:check", { callId }, done)));
      } catch {
        ok = false;
      }
      if (!ok) {
        this.answeredEarly.delete(callId);
        quietly(() => voip.reportEnded(callId, !answered));
        continue;
      }
      if (answered && callId === this.state.callId && this.state.phase === "incoming") await this.acceptNow();
    }
  }

  private readonly onReconnect = (): void => {
    const connection = this.connection;
    if (!connection || connection.closed()) return;
    const { callId } = connection;
    // Without a reply the call simply goes on.
    void withAck<OkAck>(null, (done) => this.socket.emit("call:resume", { callId }, done)).then((reply) => {
      if (!isOk(reply) && !connection.closed()) this.finish("disconnected");
    });
  };

  // ---- Media path ----

  /** The call's peer connection with the microphone on it; null when the call went away meanwhile. */
  private async createPeerConnection(connection: CallConnection): Promise<PeerConnection | null> {
    const { callId } = connection;
    const peer = this.state.peer;
    if (peer) quietly(() => this.voip?.startOngoingCall?.(callId, peer.name || peer.username));

    const turn = await this.server.getTurn();
    if (connection.closed()) return null;

    const relayOnly = this.relayOnly();
    const config: PeerConnectionConfig = {
      iceServers: turn.iceServers,
      bundlePolicy: "max-bundle",
      rtcpMuxPolicy: "require",
      ...(relayOnly ? { iceTransportPolicy: "relay" } : {}),
    };
    if (relayOnly) this.relayConnections.add(connection);
    const pc = this.webrtc.createPeerConnection(config);
    connection.attach(pc);
    // Listened to before the microphone is asked for, so its events count from its creation.
    pc.onIceCandidate((candidate) => this.onLocalIce(connection, candidate));
    pc.onConnectionStateChange((connectionState) => this.onConnectionState(connection, connectionState));

    const stream = await this.webrtc.getUserMedia();
    // A mute pressed while the microphone was being asked for holds.
    return connection.addMicrophone(stream, this.state.muted ?? false) ? pc : null;
  }

  private onLocalIce(connection: CallConnection, candidate: IceCandidate | null): void {
    if (!candidate || connection.closed()) return;
    // The policy already keeps them back; a stack that gathered one anyway must not send it.
    if (this.relayConnections.has(connection) && !isRelayCandidate(candidate)) return;
    if (connection.holdLocalIce(candidate)) return;
    this.socket.emit("call:ice", { callId: connection.callId, candidate });
  }

  /** Sends the held candidates in order; from now on each goes out at once. */
  private flushLocalIce(connection: CallConnection): void {
    if (connection.closed()) return;
    const { callId } = connection;
    for (const candidate of connection.releaseLocalIce()) this.socket.emit("call:ice", { callId, candidate });
  }

  private readonly onRemoteIce = ({ callId, candidate }: IcePayload): void => {
    if (callId === this.waitingId) {
      this.waitingIce.push(candidate);
      return;
    }
    this.live(callId)
      ?.addRemoteIce(candidate)
      .catch((error: unknown) => this.log("ice", error));
  };

  private onConnectionState(connection: CallConnection, connectionState: PeerConnectionState): void {
    if (connection.closed()) return;
    switch (connectionState) {
      case "connected":
        connection.repaired();
        this.audio.stopRingback();
        connection.startStats(
          () => this.state.phase === "active",
          (grade) => {
            if (this.state.phase !== "idle" && grade !== this.state.quality) this.update({ quality: grade });
          },
        );
        this.update({ phase: "active", reconnecting: false, connectedAt: this.state.connectedAt ?? Date.now() });
        this.refreshSecurityCode(connection);
        return;
      case "disconnected":
        connection.interrupted();
        this.update({ reconnecting: true });
        connection.armReconnectTimer(() => this.hangup());
        connection.scheduleQuickRestart(() => this.requestIceRestart(connection));
        return;
      case "failed":
        this.update({ reconnecting: true });
        connection.armReconnectTimer(() => this.hangup());
        this.requestIceRestart(connection);
        return;
      default:
        return;
    }
  }

  // Only the caller ever offers, so the two sides never offer at once.
  private requestIceRestart(connection: CallConnection): void {
    if (connection.closed()) return;
    if (connection.role === "caller") void this.restartIce(connection);
    else this.socket.emit("call:restart-ice", { callId: connection.callId });
  }

  private readonly onRestartIce = ({ callId }: CallIdPayload): void => {
    const connection = this.live(callId);
    if (connection?.role === "caller") void this.restartIce(connection);
  };

  private async restartIce(connection: CallConnection): Promise<void> {
    const pc = connection.peer;
    if (!pc || connection.closed() || connection.role !== "caller") return;
    if (!connection.takeRestart(Date.now())) return;
    try {
      const offer = await pc.createOffer({ iceRestart: true });
      if (connection.closed()) return;
      await pc.setLocalDescription(tuned(offer));
      if (connection.closed()) return;
      this.socket.emit("call:renegotiate", { callId: connection.callId, sdp: toSdp(pc) });
    } catch (error) {
      this.log("ice restart failed", error);
    }
  }

  private readonly onRenegotiate = (payload: RenegotiatePayload): void => void this.renegotiated(payload);

  private async renegotiated({ callId, sdp }: RenegotiatePayload): Promise<void> {
    const connection = this.live(callId);
    const pc = connection?.peer;
    if (!connection || !pc) return;
    try {
      await pc.setRemoteDescription(sdp);
      if (connection.closed()) return;
      if (sdp.type !== "offer") {
        this.refreshSecurityCode(connection);
        return;
      }
      const answer = await pc.createAnswer();
      if (connection.closed()) return;
      await pc.setLocalDescription(tuned(answer));
      if (connection.closed()) return;
      this.refreshSecurityCode(connection);
      this.socket.emit("call:renegotiate", { callId, sdp: toSdp(pc) });
    } catch {
      // The give-up timer still decides.
    }
  }

  /**
   * Derives the code from the descriptions in force: when the call becomes active and after each completed
   * ICE restart. A code that comes out different is flagged for the rest of the call.
   */
  private refreshSecurityCode(connection: CallConnection): void {
    const pc = connection.peer;
    if (connection.closed() || !pc || this.state.phase !== "active") return;
    const local = pc.currentLocalDescription?.sdp;
    const remote = pc.currentRemoteDescription?.sdp;
    const code = local !== undefined && remote !== undefined ? securityCode(local, remote) : null;
    const previous = this.state.securityCode;
    if (!code || sameCode(code, previous)) return;
    this.update(previous ? { securityCode: code, securityCodeChanged: true } : { securityCode: code });
  }

  // ---- Audio output ----

  private readonly onAndroidDevices = (notice: AudioDeviceNotice): void => {
    const devices = parseDeviceList(notice.availableAudioDeviceList);
    const selected = typeof notice.selectedAudioDevice === "string" ? notice.selectedAudioDevice : "";
    const route = DEVICE_ROUTES.get(selected);
    this.update(route ? { devices, route, speaker: route === "speaker" } : { devices });
  };

  // ---- Quality ----

  /** Fire and forget: a refused or lost report is dropped. */
  private reportQuality(callId: string, connectedAt: number | undefined, endReason: string): void {
    const summary = this.connection?.summary;
    if (connectedAt === undefined || !summary) return;
    const body = qualityReport(summary, {
      connectedAt,
      now: Date.now(),
      endReason,
      platform: this.webrtc.platform,
      appVersion: this.appVersion,
    });
    if (body) quietly(() => this.server.sendQuality(callId, body));
  }
}
