// The media of one call: its peer connection and microphone, the candidates held back in either direction,
// the two repair timers and the quality sampler. Made when the call starts, before any connection exists, so
// that candidates arriving early are kept. `close()` releases all of it at once; a chain of steps for the call
// (step.ts) goes on only while `closed()` is false: a call that ended, or was replaced, is always closed.
import type { IceCandidate, TurnConfig } from "@vokari/protocol";

import type { LocalAudioStream, PeerConnection } from "./adapters/types";
import type { CallQuality, CallRole } from "./callState";
import { applySample, audioInterval, emptySummary, readStats, STATS_INTERVAL_MS } from "./quality";
import type { AudioTotals, QualitySummary } from "./quality";
import { step, steps } from "./step";

export const GIVE_UP_MS = 20_000;
export const QUICK_RESTART_MS = 2_000;
export const RESTART_SPACING_MS = 4_000;
/**
 * After a change of network the restart goes at once, whatever ICE says yet. A second notice of the same change
 * (the browser's event, then the socket's return) within this time makes no second offer, which would cross
 * the first one's answer.
 */
export const NETWORK_RESTART_SPACING_MS = 1_000;

function stopTracks(stream: LocalAudioStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export class CallConnection {
  private isClosed = false;
  private pc: PeerConnection | null = null;
  private stream: LocalAudioStream | null = null;
  private detachRemoteAudio: (() => void) | null = null;
  /** Received before the connection had a remote description, in arrival order. */
  private remoteIce: IceCandidate[];
  /** Held back until the server acknowledged the invitation or the answer; null once released. */
  private localIce: IceCandidate[] | null = [];
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private quickRestartTimer: ReturnType<typeof setTimeout> | null = null;
  private lastRestartAt = 0;
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private lastPackets: AudioTotals | null = null;
  /** An interruption since the previous sample, which that sample's grade owns up to. */
  private interruptedSinceSample = false;
  private quality: QualitySummary = emptySummary();
  private turn: Promise<TurnConfig> | null = null;

  constructor(
    readonly callId: string,
    readonly role: CallRole,
    remoteIce: IceCandidate[] = [],
  ) {
    this.remoteIce = remoteIce;
  }

  /** A method, not a getter: callers ask again after every await, and a property would be narrowed away. */
  closed(): boolean {
    return this.isClosed;
  }

  /** Null until set up, and again once closed. */
  get peer(): PeerConnection | null {
    return this.pc;
  }

  get summary(): QualitySummary {
    return this.quality;
  }

  /**
   * Asks for the TURN credentials while the phone rings, so that "Contestar" need not wait a round trip to the
   * server for them, and as a call is placed, while the microphone is asked for. Only the request is made
   * early: no connection, no microphone before the answer.
   */
  prefetchTurn(get: () => Promise<TurnConfig>): void {
    const turn = get();
    // Looked at when answering; a failure then asks again.
    turn.catch(() => undefined);
    this.turn = turn;
  }

  /** The credentials asked for while ringing, or fresh ones when there were none or that ask failed. */
  turnConfig(get: () => Promise<TurnConfig>): Promise<TurnConfig> {
    const early = this.turn;
    this.turn = null;
    return early ? early.catch(() => get()) : get();
  }

  attach(pc: PeerConnection): void {
    this.pc = pc;
    this.detachRemoteAudio = pc.attachRemoteAudio();
  }

  /** Puts the microphone on the connection; false, with the capture stopped, once the call has closed. */
  addMicrophone(stream: LocalAudioStream, muted: boolean): boolean {
    const pc = this.pc;
    if (this.isClosed || !pc) {
      stopTracks(stream);
      return false;
    }
    this.stream = stream;
    for (const track of stream.getAudioTracks()) {
      track.enabled = !muted;
      pc.addTrack(track, stream);
    }
    return true;
  }

  setMuted(muted: boolean): void {
    for (const track of this.stream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  /** True when the candidate was held back; false when it may go out at once. */
  holdLocalIce(candidate: IceCandidate): boolean {
    if (!this.localIce) return false;
    this.localIce.push(candidate);
    return true;
  }

  /** The held candidates in gathering order; from now on none is held. */
  releaseLocalIce(): IceCandidate[] {
    const held = this.localIce ?? [];
    this.localIce = null;
    return held;
  }

  /** Adds the candidate when the remote description is set, else queues it; rejects when the stack refuses it. */
  addRemoteIce(candidate: IceCandidate): Promise<void> {
    const pc = this.pc;
    if (pc?.remoteDescription) return pc.addIceCandidate(candidate);
    this.remoteIce.push(candidate);
    return Promise.resolve();
  }

  /** Adds the queued remote candidates in arrival order; the stack's refusals are skipped. A step of a chain. */
  async drainRemoteIce(): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    const queued = this.remoteIce;
    this.remoteIce = [];
    // A stale candidate must not hold up the others.
    for (const candidate of queued)
      await step(
        this,
        pc.addIceCandidate(candidate).catch(() => undefined),
      );
  }

  // ---- Repairs ----

  /** The connection is up: both repair timers stop. */
  repaired(): void {
    this.clearReconnectTimer();
    this.clearQuickRestart();
  }

  interrupted(): void {
    this.quality.reconnects += 1;
    this.interruptedSinceSample = true;
  }

  /** Gives up on a connection that stays down; a further interruption does not restart the wait. */
  armReconnectTimer(giveUp: () => void): void {
    if (this.reconnectTimer !== null) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.pc?.connectionState !== "connected") giveUp();
    }, GIVE_UP_MS);
  }

  // A short drop often heals by itself; restart only when it did not.
  scheduleQuickRestart(restart: () => void): void {
    if (this.quickRestartTimer !== null) return;
    this.quickRestartTimer = setTimeout(() => {
      this.quickRestartTimer = null;
      const pc = this.pc;
      if (pc && pc.connectionState !== "connected") restart();
    }, QUICK_RESTART_MS);
  }

  /** True when a restart may begin now; restarts are spaced apart. */
  mayRestart(now: number, spacingMs = RESTART_SPACING_MS): boolean {
    return this.lastRestartAt === 0 || now - this.lastRestartAt >= spacingMs;
  }

  /** True when a restart may begin now, which then counts as the latest. */
  takeRestart(now: number, spacingMs = RESTART_SPACING_MS): boolean {
    if (!this.mayRestart(now, spacingMs)) return false;
    this.lastRestartAt = now;
    return true;
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private clearQuickRestart(): void {
    if (this.quickRestartTimer !== null) clearTimeout(this.quickRestartTimer);
    this.quickRestartTimer = null;
  }

  // ---- Quality ----

  /** Samples every STATS_INTERVAL_MS while `active` holds; a sampler already running goes on unchanged. */
  startStats(active: () => boolean, graded: (grade: CallQuality) => void): void {
    if (this.statsTimer !== null) return;
    this.lastPackets = null;
    this.statsTimer = setInterval(() => void this.sampleStats(active, graded), STATS_INTERVAL_MS);
  }

  private stopStats(): void {
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this.statsTimer = null;
    this.lastPackets = null;
  }

  private sampleStats(active: () => boolean, graded: (grade: CallQuality) => void): Promise<void> {
    const pc = this.pc;
    if (!pc || this.isClosed || !active()) return Promise.resolve();
    return steps(
      async () => {
        const reading = readStats(await step(this, pc.getStats()));
        const interval = audioInterval(this.lastPackets, reading.totals, this.interruptedSinceSample);
        this.lastPackets = reading.totals;
        this.interruptedSinceSample = false;
        const { summary, grade } = applySample(this.quality, reading, interval);
        this.quality = summary;
        graded(grade);
      },
      // A failed read skips this sample.
      () => undefined,
    );
  }

  /** The one reset: timers stop, the microphone and the connection close, held candidates are dropped. */
  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.clearReconnectTimer();
    this.clearQuickRestart();
    this.stopStats();
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    this.pc?.close();
    this.pc = null;
    this.detachRemoteAudio?.();
    this.detachRemoteAudio = null;
    this.remoteIce = [];
    this.localIce = null;
  }
}
