// WebRTC on the phone: react-native-webrtc. The stack plays received audio by itself.
import type { IceCandidate, SessionDescription } from "@vokari/protocol";
import type * as NativeWebRtc from "react-native-webrtc";

import type { StatsEntry } from "../quality";
import { AppliedDescriptions } from "./appliedDescriptions";
import { description, made } from "./localDescription";
import type {
  LocalAudioStream,
  LocalAudioTrack,
  LocalDescription,
  PeerConnection,
  PeerConnectionConfig,
  PeerConnectionState,
  WebRtc,
} from "./types";

/**
 * These aliases rest on a type-only import, which leaves nothing at run time, so naming the
 * library's classes here does not load it.
 */
type NativeConnection = InstanceType<typeof NativeWebRtc.RTCPeerConnection>;
type NativeStream = InstanceType<typeof NativeWebRtc.MediaStream>;
type NativeTrack = InstanceType<typeof NativeWebRtc.MediaStreamTrack>;

/**
 * Undefined until the first `lib()` call, then shared by every connection and by the `webrtc`
 * object below.
 */
let library: typeof NativeWebRtc | undefined;

// Loaded on first use: the library sets up its native listeners when imported, which fails wherever the
// native module is absent (unit tests that never place a call).
function lib(): typeof NativeWebRtc {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  library ??= require("react-native-webrtc") as typeof NativeWebRtc;
  // A `require` that throws leaves `library` undefined, so the next call tries again.
  return library;
}

/**
 * Wraps one native connection for its whole life. Descriptions leave it as plain type and SDP
 * records, and both setters also feed `applied`, which answers the two current-description
 * getters.
 */
class NativePeerConnection implements PeerConnection {
  private readonly pc: NativeConnection;
  // The stack has no current descriptions of its own.
  private readonly applied = new AppliedDescriptions();

  constructor(config: PeerConnectionConfig) {
    this.pc = new (lib().RTCPeerConnection)(config);
  }

  get connectionState(): PeerConnectionState {
    return this.pc.connectionState;
  }

  get localDescription(): LocalDescription | null {
    // Null before one is set, and also for any type other than offer or answer, such as
    // "pranswer".
    return description(this.pc.localDescription);
  }

  get remoteDescription(): LocalDescription | null {
    return description(this.pc.remoteDescription);
  }

  get currentLocalDescription(): LocalDescription | null {
    return this.applied.local;
  }

  get currentRemoteDescription(): LocalDescription | null {
    return this.applied.remote;
  }

  async createOffer(options?: { iceRestart: true }): Promise<LocalDescription> {
    // An unusable result makes `made` throw, which reaches the caller as a rejected promise.
    return made(await this.pc.createOffer(options ?? {}));
  }

  async createAnswer(): Promise<LocalDescription> {
    return made(await this.pc.createAnswer());
  }

  async setLocalDescription(value: LocalDescription): Promise<void> {
    await this.pc.setLocalDescription(new (lib().RTCSessionDescription)({ type: value.type, sdp: value.sdp ?? "" }));
    // Runs only once the stack has accepted the description; a rejection above skips it, so
    // `applied` never records a refused one. It reads back what the stack holds, not `value`.
    this.applied.localSet(description(this.pc.localDescription));
  }

  async setRemoteDescription(value: SessionDescription): Promise<void> {
    await this.pc.setRemoteDescription(new (lib().RTCSessionDescription)(value));
    this.applied.remoteSet(description(this.pc.remoteDescription));
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    return this.pc.addIceCandidate(new (lib().RTCIceCandidate)(candidate));
  }

  addTrack(track: LocalAudioTrack, stream: LocalAudioStream): void {
    // Both came from this module's getUserMedia.
    this.pc.addTrack(track as NativeTrack, stream as NativeStream);
  }

  async getStats(): Promise<StatsEntry[]> {
    // The report is keyed by entry id; spreading its values drops the keys and keeps the report's
    // order.
    const report = (await this.pc.getStats()) as Map<string, StatsEntry>;
    return [...report.values()];
  }

  onIceCandidate(handler: (candidate: IceCandidate | null) => void): void {
    this.pc.addEventListener("icecandidate", (event) => {
      const candidate = event.candidate;
      // A missing candidate and one with an empty candidate line both become null, the single end
      // signal that `probeRoutes` resolves on.
      handler(candidate && candidate.candidate ? candidate.toJSON() : null);
    });
  }

  onConnectionStateChange(handler: (state: PeerConnectionState) => void): void {
    // The handler gets the state as it is when the event is delivered.
    this.pc.addEventListener("connectionstatechange", () => handler(this.pc.connectionState));
  }

  createDataChannel(label: string): void {
    this.pc.createDataChannel(label);
  }

  onRemoteTrack(handler: (track: LocalAudioTrack) => void): void {
    this.pc.addEventListener("track", (event) => {
      // An event without a track is dropped, so the handler can use its argument unchecked.
      if (event.track) handler(event.track);
    });
  }

  attachRemoteAudio(): () => void {
    return () => undefined;
  }

  close(): void {
    // Local tracks keep running after this; whoever called `getUserMedia` must stop them.
    this.pc.close();
  }
}

export const webrtc: WebRtc = {
  platform: "android",
  createPeerConnection: (config) => new NativePeerConnection(config),
  // Being async, it also turns a failed library load into a rejection.
  getUserMedia: async () => (await lib().mediaDevices.getUserMedia({ audio: true, video: false })) as LocalAudioStream,
  audioSessionActivated: () => lib().RTCAudioSession.audioSessionDidActivate(),
  audioSessionDeactivated: () => lib().RTCAudioSession.audioSessionDidDeactivate(),
  // No network notices here yet: the socket's reconnection after a change of network stands in for them.
  onNetworkChange: () => () => undefined,
  networkSettleMs: 0,
};
