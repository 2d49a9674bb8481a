// The one owner of calls: signalling over the realtime socket, ringing and vibration, the audio output and
// the quality report. Screens see only the published `CallState`, which changes only through the transition
// table (callTransitions.ts). The native call service's bridge and the repair of a dropped connection are
// modules of their own that the manager drives.
//
// Each call's media lives in its own `CallConnection`, closed when the call ends. Placing and accepting are
// chains of waits, each through `step`, which stops the chain once the call's connection closed: a call that
// ended or was replaced meanwhile gets nothing more sent for it.
import type {
  AnsweredPayload,
  CallPeer,
  EndedPayload,
  EndReason,
  IceCandidate,
  IcePayload,
  IncomingPayload,
  InviteAck,
  OkAck,
  SessionDescription,
} from "@vokari/protocol";
import { RING_TIMEOUT_MS } from "@vokari/protocol/limits";

import { api, getTurn } from "../core/api";
import { APP_VERSION } from "../core/appVersion";
import { relayOnlyEnabled } from "../core/relayOnly";
import { Store } from "../core/store";

import { inCallAudio } from "./adapters/inCallAudio";
import { randomCallId } from "./adapters/randomId";
import type {
  AudioDeviceNotice,
  CallServer,
  InCallAudio,
  PeerConnection,
  PeerConnectionConfig,
  Vibrator,
  WebRtc,
} from "./adapters/types";
import { vibrator } from "./adapters/vibrator";
import { webrtc } from "./adapters/webrtc";
import { CallConnection } from "./CallConnection";
import { isOk, replyError, withAck, type CallSocket } from "./callSocket";
import { IDLE_STATE, waitingCall, type AudioRoute, type CallState, type EndReasonText } from "./callState";
import { transition, type CallEvent } from "./callTransitions";
import { toSdp, tuned } from "./descriptions";
import { MediaRepair } from "./mediaRepair";
import { networkRestartEnabled } from "./networkRestart";
import { NativeCalls } from "./nativeCalls";
import { qualityReport } from "./quality";
import { isRelayCandidate } from "./relayCandidates";
import { securityCode } from "./securityCode";
import { quietly, step, steps } from "./step";
import { TurnAhead } from "./turnAhead";
import { Voip, type VoipModule } from "./voip";

const INVITE_ACK_MS = 10_000;
const ANSWER_ACK_MS = 10_000;
const RESET_MS = 1_800;
const VOICE_OFFER_RESET_MS = 8_000;
const RING_LIMIT_SEC = RING_TIMEOUT_MS / 1000;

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
  /**
   * Asked before a call goes out and before a ringing call is answered, where the platform has a microphone
   * permission: false when the user refused (and was told). Without it the microphone is asked for only
   * when it is opened.
   */
  microphone?: () => Promise<boolean>;
  /**
   * Tries to connect the socket at once instead of after Socket.IO's backoff: a call's audio path waits for the
   * socket to come back. Without it the socket keeps its own pace.
   */
  reconnectSocket?: () => void;
  /**
   * Asks for TURN credentials when the manager starts and after each call, so that placing a call need not
   * wait for them. Off by default, so that each request a test sees is one of the call it looks at.
   */
  turnAhead?: boolean;
}

/** After the last of a burst of network notices, the socket tries once more. */
const NETWORK_RECONNECT_AGAIN_MS = 150;

// The caller gets to leave a voice message when nobody took the call.
const VOICE_OFFER_REASONS: readonly EndReason[] = ["no_answer", "rejected", "busy", "offline"];
// A ringing call that ended this way was never answered here.
const MISSED_REASONS: readonly EndReason[] = ["no_answer", "hangup", "disconnected"];
const WAITING_MISSED_REASONS: readonly EndReason[] = ["no_answer", "hangup"];

function among(reasons: readonly EndReason[], reason: EndReasonText): boolean {
  return reasons.some((known) => known === reason);
}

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

function parseDeviceList(text: unknown): string[] {
  if (typeof text !== "string") return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((name): name is string => typeof name === "string") : [];
  } catch {
    return [];
  }
}

export class CallManager {
  private readonly store = new Store<CallState>(IDLE_STATE);

  /** The current call's media; null in "idle" and "ended". */
  private connection: CallConnection | null = null;
  private incomingOffer: SessionDescription | null = null;
  private waitingOffer: SessionDescription | null = null;
  private waitingIce: IceCandidate[] = [];
  private resetTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly webrtc: WebRtc;
  private readonly audio: InCallAudio;
  private readonly vibrator: Vibrator;
  private readonly server: CallServer;
  private readonly stopPlayback: () => void;
  private readonly appVersion: string | null;
  private readonly newCallId: () => string;
  private readonly log: (tag: CallLogTag, error: unknown) => void;
  private readonly relayOnly: () => boolean;
  private readonly microphone: (() => Promise<boolean>) | undefined;
  private readonly reconnectSocket: () => void;
  /** The socket dropped since it last connected: its next connection is a return. */
  private socketDropped = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Null when credentials are asked for only by the call that needs them. */
  private readonly turnAhead: TurnAhead | null;
  /** Connections made relay-only: no candidate of theirs but a relayed one leaves the phone. */
  private readonly relayConnections = new WeakSet<CallConnection>();
  private readonly native: NativeCalls;
  private readonly repair: MediaRepair;
  private readonly unsubscribers: (() => void)[] = [];

  constructor(
    private readonly socket: CallSocket,
    options: CallManagerOptions = {},
  ) {
    this.webrtc = options.webrtc ?? webrtc;
    this.audio = options.audio ?? inCallAudio;
    this.vibrator = options.vibrator ?? vibrator;
    this.server = options.server ?? defaultServer;
    this.stopPlayback = options.stopPlayback ?? (() => undefined);
    this.appVersion = options.appVersion === undefined ? APP_VERSION : options.appVersion;
    this.newCallId = options.newCallId ?? randomCallId;
    this.log = options.log ?? ((tag, error) => console.warn(tag, error));
    this.relayOnly = options.relayOnly ?? relayOnlyEnabled;
    this.microphone = options.microphone;
    this.reconnectSocket = options.reconnectSocket ?? (() => undefined);
    this.turnAhead = options.turnAhead ? new TurnAhead(() => this.server.getTurn()) : null;
    this.turnAhead?.fetch();

    const voip = options.voip === null ? undefined : (options.voip ?? Voip);
    this.native = new NativeCalls(voip, socket, this.webrtc, this);
    this.repair = new MediaRepair(
      socket,
      {
        live: (callId) => this.live(callId),
        connected: (connection) => this.onConnected(connection),
        interrupted: () => this.apply({ type: "interrupted" }),
        giveUp: () => this.hangup(),
        renegotiated: (connection) => this.refreshSecurityCode(connection),
      },
      (error) => this.log("ice restart failed", error),
      () => this.webrtc.networkSettleMs,
    );
    this.unsubscribers.push(this.audio.onDeviceNotice(this.onAndroidDevices));
    this.unsubscribers.push(this.webrtc.onNetworkChange(() => this.onNetworkChange(false)));

    socket.on("call:incoming", this.onIncoming);
    socket.on("call:answered", this.onAnswered);
    socket.on("call:ice", this.onRemoteIce);
    socket.on("call:ended", this.onEnded);
    socket.on("disconnect", this.onDisconnect);
    socket.on("connect", this.onReconnect);
  }

  // ---- Reading the state ----

  /** The current snapshot; the same record until the next change. Bound, so safe to pass around alone. */
  readonly getState = this.store.get;

  /** Returns the function that removes the listener. Bound, so safe to pass around alone. */
  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(() => listener());

  /** The current call's id; in "ended" still the ended call's, so late messages for it are recognised. */
  get callId(): string | undefined {
    const state = this.getState();
    return state.phase === "idle" ? undefined : state.callId;
  }

  get waitingId(): string | undefined {
    return waitingCall(this.getState())?.callId;
  }

  /** Moves the snapshot by the transition table; false when the event does not apply in this phase. */
  private apply(event: CallEvent): boolean {
    const next = transition(this.getState(), event);
    if (next === null) return false;
    this.store.set(next);
    return true;
  }

  /** The open connection of the call with this id; null for another call or once it ended. */
  private live(callId: string): CallConnection | null {
    const connection = this.connection;
    return connection && !connection.closed() && connection.callId === callId ? connection : null;
  }

  // ---- Operations ----

  async call(peer: CallPeer): Promise<void> {
    if (this.getState().phase !== "idle") return;
    const callId = this.newCallId();
    this.stopPlayback();
    this.clearResetTimer();
    const connection = new CallConnection(callId, "caller");
    this.connection = connection;
    this.apply({ type: "place", callId, peer });
    // Asked for now, so that the request runs while the microphone is asked for and opened.
    connection.prefetchTurn(() => this.turnAhead?.take() ?? this.server.getTurn());

    await steps(
      async () => {
        if (this.microphone && !(await step(connection, this.microphone()))) {
          // Nothing went out; the user was told how to allow the microphone.
          this.finish("error");
          return;
        }
        const pc = await this.createPeerConnection(connection, peer);
        const offer = await step(connection, pc.createOffer());
        await step(connection, pc.setLocalDescription(tuned(offer)));
        this.audio.startSession({ ringback: true });
        const sdp = toSdp(pc);
        const ack = await step(
          connection,
          withAck<InviteAck>(INVITE_ACK_MS, (done) =>
            this.socket.emit("call:invite", { callId, to: peer.id, sdp }, done),
          ),
        );
        if (!isOk(ack)) {
          this.finish(replyError(ack));
          return;
        }
        this.flushLocalIce(connection);
      },
      (error) => {
        this.log("call failed", error);
        this.finish("error");
      },
    );
  }

  /** Answers the ringing call. */
  async accept(): Promise<void> {
    const asked = this.getState();
    if (asked.phase !== "incoming") return;
    // Refused, the call goes on ringing: the user may allow the microphone and answer still.
    if (this.microphone && !(await this.microphone())) return;
    const state = this.getState();
    const offer = this.incomingOffer;
    const connection = this.connection;
    if (state.phase !== "incoming" || state.callId !== asked.callId || !offer || !connection) return;
    const { callId, peer } = state;
    this.incomingOffer = null;
    this.audio.stopRingtone();
    this.apply({ type: "accept" });

    await steps(
      async () => {
        const pc = await this.createPeerConnection(connection, peer);
        await step(connection, pc.setRemoteDescription(offer));
        await step(connection, connection.drainRemoteIce());
        const answer = await step(connection, pc.createAnswer());
        await step(connection, pc.setLocalDescription(tuned(answer)));
        this.audio.startSession({ ringback: false });
        const sdp = toSdp(pc);
        const ack = await step(
          connection,
          withAck<OkAck>(ANSWER_ACK_MS, (done) => this.socket.emit("call:answer", { callId, sdp }, done)),
        );
        if (!isOk(ack)) {
          this.finish("answered_elsewhere");
          return;
        }
        this.flushLocalIce(connection);
      },
      (error) => {
        this.log("accept failed", error);
        this.socket.emit("call:hangup", { callId });
        this.finish("error");
      },
    );
  }

  reject(): void {
    const state = this.getState();
    if (state.phase !== "incoming") return;
    const { callId } = state;
    this.socket.emit("call:reject", { callId });
    this.native.endCall(callId);
    this.finish("rejected");
  }

  /** Ends the current call; as caller in "outgoing" it withdraws the invitation. */
  hangup(): void {
    const state = this.getState();
    if (state.phase === "idle" || state.phase === "ended") return;
    const { callId } = state;
    this.socket.emit("call:hangup", { callId });
    if (this.connection?.role === "callee") this.native.endCall(callId);
    this.finish("hangup");
  }

  /** Ends the current call; the waiting one then rings and is answered. */
  acceptWaiting(): Promise<void> {
    if (this.waitingId === undefined) return Promise.resolve();
    this.hangup();
    return this.accept();
  }

  rejectWaiting(): void {
    const waitingId = this.waitingId;
    if (waitingId === undefined) return;
    this.socket.emit("call:reject", { callId: waitingId });
    this.native.endCall(waitingId);
    this.dropWaiting(false);
  }

  /** Nothing is sent to the other side. */
  toggleMute(): void {
    const state = this.getState();
    if (state.phase === "idle") return;
    const muted = !state.muted;
    this.connection?.setMuted(muted);
    this.apply({ type: "muted", muted });
  }

  /** `route` follows with the next device notice. */
  toggleSpeaker(): void {
    const state = this.getState();
    if (state.phase === "idle") return;
    const speaker = !state.speaker;
    this.audio.setSpeakerphone(speaker);
    this.apply({ type: "speaker", speaker });
  }

  chooseAudioDevice(name: string): void {
    if (this.getState().phase === "idle") return;
    this.audio.chooseDevice(name).then(
      (notice) => {
        if (notice) this.onAndroidDevices(notice);
      },
      () => undefined,
    );
  }

  /** Leaves "ended" at once. */
  dismiss(): void {
    if (this.apply({ type: "reset" })) this.clearResetTimer();
  }

  /** Hangs up and stops listening; the provider then disconnects the socket. */
  dispose(): void {
    // Declined first: hanging up would otherwise make it ring on a manager nobody listens to.
    this.rejectWaiting();
    this.hangup();
    // Nobody reads the state any longer; a late return to idle would only touch a dead manager.
    this.clearResetTimer();
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.native.dispose();
    this.repair.dispose();
    const socket = this.socket;
    socket.off("call:incoming", this.onIncoming);
    socket.off("call:answered", this.onAnswered);
    socket.off("call:ice", this.onRemoteIce);
    socket.off("call:ended", this.onEnded);
    socket.off("disconnect", this.onDisconnect);
    socket.off("connect", this.onReconnect);
  }

  // ---- Ringing and answering ----

  private readonly onIncoming = ({ callId, from, sdp, waiting }: IncomingPayload): void => {
    if (callId === this.callId || callId === this.waitingId) return;
    // Only beside a call that is answered, and only one at a time; the table knows the phases.
    if (waiting && this.waitingId === undefined && this.apply({ type: "waiting", waiting: { callId, peer: from } })) {
      this.waitingOffer = sdp;
      this.waitingIce = [];
      this.vibrator.vibrate(WAITING_VIBRATION);
      if (this.native.takeEarlyAnswer(callId)) void this.acceptWaiting();
      return;
    }
    const { phase } = this.getState();
    if (phase !== "idle" && phase !== "ended") {
      this.socket.emit("call:reject", { callId });
      return;
    }

    this.clearResetTimer();
    this.stopPlayback();
    this.ring(callId, from, sdp, []);
    if (this.native.takeEarlyAnswer(callId)) void this.accept();
  };

  private ring(callId: string, peer: CallPeer, offer: SessionDescription, candidates: IceCandidate[]): void {
    this.connection = new CallConnection(callId, "callee", candidates);
    this.connection.prefetchTurn(() => this.server.getTurn());
    this.incomingOffer = offer;
    this.apply({ type: "ring", callId, peer });
    this.audio.startRingtone({ vibration: RINGTONE_VIBRATION, category: "playback", limitSec: RING_LIMIT_SEC });
  }

  private readonly onAnswered = ({ callId, sdp }: AnsweredPayload): void => {
    const connection = this.live(callId);
    const pc = connection?.peer;
    if (!connection || !pc || connection.role !== "caller" || !this.apply({ type: "answered" })) return;
    this.audio.stopRingback();
    // A failure is not reported: the call stays "connecting" until someone hangs up or the server ends it.
    void steps(
      async () => {
        await step(connection, pc.setRemoteDescription(sdp));
        await connection.drainRemoteIce();
      },
      () => undefined,
    );
  };

  private readonly onEnded = ({ callId, reason }: EndedPayload): void => {
    const text = typeof reason === "string" ? reason : "";
    if (callId === this.waitingId) {
      this.dropWaiting(among(WAITING_MISSED_REASONS, text));
      return;
    }
    if (this.live(callId)) this.finish(text);
  };

  private dropWaiting(missed: boolean): void {
    const waitingId = this.waitingId;
    if (waitingId === undefined) return;
    this.native.reportEnded(waitingId, missed);
    this.waitingOffer = null;
    this.waitingIce = [];
    this.apply({ type: "waitingGone" });
  }

  /** The one way a call ends: this app's own reason, or the server's text as it came. */
  private finish(reason: EndReasonText): void {
    const state = this.getState();
    if (state.phase === "idle" || state.phase === "ended") return;
    const { callId } = state;
    const role = this.connection?.role;
    const connectedAt = state.phase === "active" ? state.connectedAt : undefined;
    const waiting = waitingCall(state);

    const voiceOffer = role === "caller" && connectedAt === undefined && among(VOICE_OFFER_REASONS, reason);
    this.reportQuality(callId, connectedAt, reason);
    if (reason !== "answered_elsewhere") this.vibrator.vibrate(END_VIBRATION);
    if (role === "callee") this.native.reportEnded(callId, state.phase === "incoming" && among(MISSED_REASONS, reason));
    this.native.stopOngoingCall();

    this.audio.stopRingtone();
    this.audio.stopRingback();
    this.audio.endSession();

    this.connection?.close();
    this.connection = null;
    this.incomingOffer = null;

    this.apply({ type: "finish", reason, voiceOffer });

    const waitingOffer = this.waitingOffer;
    if (waiting && waitingOffer) {
      const candidates = this.waitingIce;
      this.waitingOffer = null;
      this.waitingIce = [];
      this.ring(waiting.callId, waiting.peer, waitingOffer, candidates);
      return;
    }

    // For the next call: a call back placed at once finds its credentials ready.
    this.turnAhead?.fetch();
    this.clearResetTimer();
    this.resetTimer = setTimeout(
      () => {
        this.resetTimer = null;
        this.apply({ type: "reset" });
      },
      voiceOffer ? VOICE_OFFER_RESET_MS : RESET_MS,
    );
  }

  private clearResetTimer(): void {
    if (this.resetTimer !== null) clearTimeout(this.resetTimer);
    this.resetTimer = null;
  }

  /** A call in progress lost its socket: the audio path can only be repaired once it is back. */
  private readonly onDisconnect = (reason: string): void => {
    this.socketDropped = true;
    // The server sent this socket away, or this app closed it: no coming back.
    if (reason === "io server disconnect" || reason === "io client disconnect") return;
    const connection = this.connection;
    if (connection && !connection.closed() && networkRestartEnabled()) this.reconnectSocket();
  };

  /** The socket is connected again while a call lives: the server binds the call to it. */
  private readonly onReconnect = (): void => {
    // The first connection: a call placed before it was never bound elsewhere.
    if (!this.socketDropped) return;
    this.socketDropped = false;
    const connection = this.connection;
    if (!connection || connection.closed()) return;
    const { callId } = connection;
    // Without a reply the call simply goes on.
    void steps(
      async () => {
        const reply = await step(
          connection,
          withAck<OkAck>(null, (done) => this.socket.emit("call:resume", { callId }, done)),
        );
        if (!isOk(reply)) this.finish("disconnected");
        else this.onNetworkChange(true);
      },
      () => undefined,
    );
  };

  /** The network changed, or the socket came back bound to the call: the audio path restarts at once. */
  private onNetworkChange(resumed: boolean): void {
    const connection = this.connection;
    if (!connection || connection.closed() || this.getState().phase !== "active") return;
    if (!networkRestartEnabled()) return;
    if (!resumed) {
      // A socket that is down waits no longer for its next attempt: the new network may be up now. Once more a
      // moment after the last notice, for an attempt that failed while the new address was not there yet.
      this.reconnectSocket();
      if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        this.reconnectSocket();
      }, NETWORK_RECONNECT_AGAIN_MS);
    }
    this.repair.networkChanged(connection, resumed);
  }

  // ---- Media path ----

  /** The call's peer connection with the microphone on it. */
  private async createPeerConnection(connection: CallConnection, peer: CallPeer): Promise<PeerConnection> {
    const turn = await step(
      connection,
      connection.turnConfig(() => this.server.getTurn()),
    );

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
    this.repair.watch(connection, pc);

    // A capture that arrives after the call ended is stopped there; a mute pressed meanwhile holds.
    await step(
      connection,
      this.webrtc.getUserMedia().then((stream) => connection.addMicrophone(stream, this.isMuted())),
    );
    // Only now: Android 14 refuses a microphone service to an app that has not been granted the microphone.
    this.native.startOngoingCall(connection.callId, peer.name || peer.username);
    return pc;
  }

  private isMuted(): boolean {
    const state = this.getState();
    return state.phase !== "idle" && state.muted;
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

  /** The connection is up, the first time or again after an interruption. */
  private onConnected(connection: CallConnection): void {
    this.audio.stopRingback();
    connection.startStats(
      () => this.getState().phase === "active",
      (quality) => this.apply({ type: "graded", quality }),
    );
    this.apply({ type: "connected", at: Date.now() });
    this.refreshSecurityCode(connection);
  }

  /**
   * Derives the code from the descriptions in force: when the call becomes active and after each completed
   * ICE restart. A code that comes out different is flagged for the rest of the call.
   */
  private refreshSecurityCode(connection: CallConnection): void {
    // No peer once the connection closed.
    const pc = connection.peer;
    if (!pc) return;
    const local = pc.currentLocalDescription?.sdp;
    const remote = pc.currentRemoteDescription?.sdp;
    const code = local !== undefined && remote !== undefined ? securityCode(local, remote) : null;
    if (code) this.apply({ type: "secured", code });
  }

  // ---- Audio output ----

  private readonly onAndroidDevices = (notice: AudioDeviceNotice): void => {
    const devices = parseDeviceList(notice.availableAudioDeviceList);
    const selected = typeof notice.selectedAudioDevice === "string" ? notice.selectedAudioDevice : "";
    this.apply({ type: "devices", devices, route: DEVICE_ROUTES.get(selected) ?? null });
  };

  // ---- Quality ----

  /** Fire and forget: a refused or lost report is dropped. */
  private reportQuality(callId: string, connectedAt: number | undefined, endReason: EndReasonText): void {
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
