// What the call manager needs of the phone (or the browser). Each facility has one adapter module with a
// phone form and a web form; tests hand the manager fakes of these instead.
import type { IceCandidate, IceServer, QualityReportBody, SessionDescription, TurnConfig } from "@vokari/protocol";

import type { StatsEntry } from "../quality";

export type PeerConnectionState = "new" | "connecting" | "connected" | "disconnected" | "failed" | "closed";

export type IceTransportPolicy = "all" | "relay";

export interface PeerConnectionConfig {
  iceServers: IceServer[];
  /** A call sets both; the call test's connections leave them to the stack. */
  bundlePolicy?: "max-bundle";
  rtcpMuxPolicy?: "require";
  /** "relay" keeps this phone's own addresses out of every candidate; left out, the stack's default. */
  iceTransportPolicy?: IceTransportPolicy;
}

/** A description as the stack makes it; its SDP may be missing. */
export interface LocalDescription {
  type: SessionDescription["type"];
  sdp?: string;
}

export interface LocalAudioTrack {
  enabled: boolean;
  stop(): void;
}

export interface LocalAudioStream {
  getAudioTracks(): LocalAudioTrack[];
  getTracks(): LocalAudioTrack[];
}

/** The parts of a WebRTC peer connection that a call uses. */
export interface PeerConnection {
  readonly connectionState: PeerConnectionState;
  readonly localDescription: LocalDescription | null;
  readonly remoteDescription: LocalDescription | null;
  /** The descriptions in force: those of the last completed offer and answer, none during the first. */
  readonly currentLocalDescription: LocalDescription | null;
  readonly currentRemoteDescription: LocalDescription | null;
  createOffer(options?: { iceRestart: true }): Promise<LocalDescription>;
  createAnswer(): Promise<LocalDescription>;
  setLocalDescription(description: LocalDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  /** Adds a track of a stream that this adapter's `getUserMedia` gave. */
  addTrack(track: LocalAudioTrack, stream: LocalAudioStream): void;
  /** The entries of one statistics report, in its order. */
  getStats(): Promise<StatsEntry[]>;
  /** A local candidate in its JSON form, or null for the end of candidates. */
  onIceCandidate(handler: (candidate: IceCandidate | null) => void): void;
  onConnectionStateChange(handler: (state: PeerConnectionState) => void): void;
  /** Opens a data channel, which is enough to gather candidates without any media. */
  createDataChannel(label: string): void;
  /** Each track the other side sends, as it arrives. */
  onRemoteTrack(handler: (track: LocalAudioTrack) => void): void;
  /** Plays what the other side sends; returns the function that undoes it. */
  attachRemoteAudio(): () => void;
  close(): void;
}

export interface WebRtc {
  /** The quality report's `platform`: the stack tells which build this is. */
  readonly platform: QualityReportBody["platform"];
  createPeerConnection(config: PeerConnectionConfig): PeerConnection;
  /** The microphone, audio only. */
  getUserMedia(): Promise<LocalAudioStream>;
  /** The system audio session became active or inactive (native call service). */
  audioSessionActivated(): void;
  audioSessionDeactivated(): void;
  /**
   * Calls `listener` when the device's network changes (another Wi-Fi, mobile data, back online), before the
   * audio connection notices anything; returns the function that stops listening.
   */
  onNetworkChange(listener: () => void): () => void;
  /**
   * How long after such a notice the stack itself knows of the new network: a restart begun sooner gathers no
   * candidate on it, and the checks of the candidates that come later start slowly.
   */
  readonly networkSettleMs: number;
}

/** The in-call audio manager's notice of the available and the selected device. */
export interface AudioDeviceNotice {
  /** A JSON text list of device names. */
  availableAudioDeviceList?: unknown;
  selectedAudioDevice?: unknown;
}

export interface RingtoneOptions {
  /** Pause, vibration, pause, … in ms. */
  vibration: readonly number[];
  category: "playback";
  limitSec: number;
}

export interface InCallAudio {
  /** Starts the audio session for a call; `ringback` plays the generated ringback tone. */
  startSession(options: { ringback: boolean }): void;
  endSession(): void;
  /** The phone's default ringtone. */
  startRingtone(options: RingtoneOptions): void;
  stopRingtone(): void;
  stopRingback(): void;
  setSpeakerphone(on: boolean): void;
  /** Switches to the named device; resolves with the new device state. */
  chooseDevice(name: string): Promise<AudioDeviceNotice | null>;
  /** Returns the function that unsubscribes. */
  onDeviceNotice(handler: (notice: AudioDeviceNotice) => void): () => void;
}

export interface Vibrator {
  /** Once, with the pattern pause, vibration, pause, vibration … in ms. */
  vibrate(pattern: readonly number[]): void;
}

/** The two server requests of a call. */
export interface CallServer {
  getTurn(): Promise<TurnConfig>;
  sendQuality(callId: string, body: QualityReportBody): Promise<void>;
}
