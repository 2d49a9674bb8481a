// WebRTC in the browser: the page's own RTCPeerConnection and getUserMedia; received audio plays through
// an Audio element.
//
// Tests that must go through the TURN relay set `window.__VOKARI_ICE_TRANSPORT_POLICY__ = "relay"` before
// the app starts (Playwright: `page.addInitScript`); every peer connection made afterwards uses it.
import type { IceCandidate, SessionDescription } from "@vokari/protocol";

import type { StatsEntry } from "../quality";
import { description, made } from "./localDescription";
import type {
  IceTransportPolicy,
  LocalAudioStream,
  LocalAudioTrack,
  LocalDescription,
  PeerConnection,
  PeerConnectionConfig,
  PeerConnectionState,
  WebRtc,
} from "./types";

/**
 * Read anew for each connection. Any value other than the two known policies counts as not set.
 */
function forcedPolicy(): IceTransportPolicy | undefined {
  const value = (globalThis as { __VOKARI_ICE_TRANSPORT_POLICY__?: unknown }).__VOKARI_ICE_TRANSPORT_POLICY__;
  return value === "relay" || value === "all" ? value : undefined;
}

class BrowserPeerConnection implements PeerConnection {
  private readonly pc: RTCPeerConnection;

  constructor(config: PeerConnectionConfig) {
    // The user's own choice of relay is never loosened by the tests' switch.
    const iceTransportPolicy = config.iceTransportPolicy === "relay" ? "relay" : forcedPolicy();
    // The override is spread last into a copy, so it wins and the caller's config is not changed.
    // With "all" in the config and "relay" in the switch the result is "relay"; with "relay" in
    // the config the switch is not even read. With neither, the config passes through as it came.
    this.pc = new RTCPeerConnection(iceTransportPolicy ? { ...config, iceTransportPolicy } : config);
  }

  get connectionState(): PeerConnectionState {
    return this.pc.connectionState;
  }

  /**
   * The pending description while a negotiation runs, otherwise the current one; null before the
   * first.
   */
  get localDescription(): LocalDescription | null {
    return description(this.pc.localDescription);
  }

  get remoteDescription(): LocalDescription | null {
    return description(this.pc.remoteDescription);
  }

  /**
   * The browser tracks the descriptions in force itself, so nothing has to be recorded when one is
   * set. Null until the first offer and answer are complete.
   */
  get currentLocalDescription(): LocalDescription | null {
    return description(this.pc.currentLocalDescription);
  }

  get currentRemoteDescription(): LocalDescription | null {
    return description(this.pc.currentRemoteDescription);
  }

  /**
   * Undefined options are fine for the browser. A result that is neither offer nor answer rejects
   * the promise.
   */
  async createOffer(options?: { iceRestart: true }): Promise<LocalDescription> {
    return made(await this.pc.createOffer(options));
  }

  async createAnswer(): Promise<LocalDescription> {
    return made(await this.pc.createAnswer());
  }

  /**
   * The description's SDP is optional in our type, so a missing one is sent as empty text.
   */
  setLocalDescription(value: LocalDescription): Promise<void> {
    return this.pc.setLocalDescription({ type: value.type, sdp: value.sdp ?? "" });
  }

  setRemoteDescription(value: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(value);
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    return this.pc.addIceCandidate(candidate);
  }

  addTrack(track: LocalAudioTrack, stream: LocalAudioStream): void {
    // Both came from this module's getUserMedia.
    this.pc.addTrack(track as MediaStreamTrack, stream as MediaStream);
  }

  async getStats(): Promise<StatsEntry[]> {
    const report = await this.pc.getStats();
    const entries: StatsEntry[] = [];
    // The browser's report is map-like, and forEach hands over its entries in report order.
    report.forEach((entry: StatsEntry) => entries.push(entry));
    return entries;
  }

  onIceCandidate(handler: (candidate: IceCandidate | null) => void): void {
    this.pc.addEventListener("icecandidate", (event) => {
      const candidate = event.candidate;
      // An empty candidate line marks the end of one generation of candidates and null the end of
      // gathering; both become null, so the handler may see null more than once.
      handler(candidate && candidate.candidate ? (candidate.toJSON() as IceCandidate) : null);
    });
  }

  onConnectionStateChange(handler: (state: PeerConnectionState) => void): void {
    this.pc.addEventListener("connectionstatechange", () => handler(this.pc.connectionState));
  }

  createDataChannel(label: string): void {
    this.pc.createDataChannel(label);
  }

  onRemoteTrack(handler: (track: LocalAudioTrack) => void): void {
    this.pc.addEventListener("track", (event) => handler(event.track));
  }

  /**
   * Only tracks that arrive after this call are played, so it has to run before the remote
   * description that brings them is set. The listener is separate from those of onRemoteTrack, and
   * both get each track.
   */
  attachRemoteAudio(): () => void {
    const audio = new Audio();
    audio.autoplay = true;
    const onTrack = (event: RTCTrackEvent) => {
      // A track that came without a stream is wrapped in a new one, since the element plays
      // streams, not tracks. Each further track event sets the source again.
      audio.srcObject = event.streams[0] ?? new MediaStream([event.track]);
      // Refused autoplay leaves the call silent but running; nothing to do about it here.
      audio.play().catch(() => undefined);
    };
    this.pc.addEventListener("track", onTrack);
    // The listener goes first, so that a late track cannot start the element again; then playback
    // stops and the stream is released. The connection itself stays open until close().
    return () => {
      this.pc.removeEventListener("track", onTrack);
      audio.pause();
      audio.srcObject = null;
    };
  }

  close(): void {
    this.pc.close();
  }
}

/** Chromium's Network Information API; other browsers have only the online and offline events. */
interface NetworkInformation {
  addEventListener(type: "change", listener: () => void): void;
  removeEventListener(type: "change", listener: () => void): void;
}

function onNetworkChange(listener: () => void): () => void {
  const connection = (navigator as { connection?: NetworkInformation }).connection;
  window.addEventListener("online", listener);
  connection?.addEventListener("change", listener);
  return () => {
    window.removeEventListener("online", listener);
    connection?.removeEventListener("change", listener);
  };
}

export const webrtc: WebRtc = {
  platform: "web",
  createPeerConnection: (config) => new BrowserPeerConnection(config),
  getUserMedia: () => navigator.mediaDevices.getUserMedia({ audio: true, video: false }),
  // Browsers manage their audio session themselves.
  audioSessionActivated: () => undefined,
  audioSessionDeactivated: () => undefined,
  onNetworkChange,
  // Chromium tells its WebRTC stack of a network that came back half a second after the page's notice; a
  // restart then gathers on it at once. Measured in the network harness, with room for a loaded machine.
  networkSettleMs: 400,
};
