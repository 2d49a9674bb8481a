// Voice messages: the recorder preset and `playback`, the app's one player, whose state
// every voice row draws from.
import type { VoiceMessage } from "@vokari/protocol";
import { VOICE_MAX_MS } from "@vokari/protocol/limits";
import { useSyncExternalStore } from "react";

import { API_URL, markListened } from "./api";
import type * as Audio from "./audio";
import { spanishNumber } from "./spanishNumber";
import { Store } from "./store";

export const VOICE_MAX_SEC = VOICE_MAX_MS / 1000;

// expo-audio comes with the first message played or the recording screen, not with the app's first page.
let audio: typeof Audio | null = null;
let audioLoading: Promise<typeof Audio> | null = null;

/** Loads the audio module once; a failed load is tried again next time. */
export function loadAudio(): Promise<typeof Audio> {
  return (audioLoading ??= import("./audio").then(
    (loaded) => (audio = loaded),
    (error: unknown) => {
      audioLoading = null;
      throw error;
    },
  ));
}

/** The audio module, for code that runs only once `loadAudio` has brought it. */
export function loadedAudio(): typeof Audio {
  if (!audio) throw new Error("audio module not loaded");
  return audio;
}

/** Mono AAC in MPEG-4 on the phone, metered; the browser records Opus in the container it offers. */
export const VOICE_RECORDING: Audio.RecordingPreset = {
  extension: ".m4a",
  sampleRate: 44_100,
  channels: 1,
  bitRate: 48_000,
  metering: true,
};

const STATUS_INTERVAL_MS = 200;
/** A paused message this close to its end starts again from the beginning. */
const END_MARGIN_SEC = 0.2;

/** Every entry point that offers sending a voice message asks this first. */
export function canRecordVoice(): boolean {
  return true;
}

/** m:ss of whole seconds, never below 0; minutes are not folded into hours. */
export function formatSec(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

// ---- Speed ----

export const PLAYBACK_RATES = [1, 1.5, 2] as const;
export type PlaybackRate = (typeof PLAYBACK_RATES)[number];

/** "1×", "1,5×", "2×": the decimal comma of Spanish. */
export function rateLabel(rate: PlaybackRate): string {
  return `${spanishNumber(rate)}×`;
}

export function nextRate(rate: PlaybackRate): PlaybackRate {
  const index = PLAYBACK_RATES.indexOf(rate);
  return PLAYBACK_RATES[(index + 1) % PLAYBACK_RATES.length] ?? 1;
}

// ---- The one player ----

/** A new record on every change; never changed in place. */
export type PlaybackState = {
  readonly id: string | null;
  readonly playing: boolean;
  /** Seconds. */
  readonly position: number;
  /** Seconds: the record's length until the player reports one of its own. */
  readonly duration: number;
  /** Set when the loaded message could not be played here. */
  readonly failure: Audio.PlayerFailure | null;
  /** The chosen speed; kept while the app runs, for every message. */
  readonly rate: PlaybackRate;
};

export type PlaybackDeps = {
  createPlayer: (uri: string, updateIntervalMs: number) => Audio.Player;
  setAudioSession: (mode: Audio.AudioSessionMode) => Promise<void>;
  deactivateAudioSession: () => Promise<void>;
  markListened: (id: string) => Promise<void>;
  baseUrl: string;
};

/** The message's file: a full URL as given, else the server's path under the base URL. */
export function audioUrl(message: Pick<VoiceMessage, "audio_url">, baseUrl: string): string {
  return message.audio_url.startsWith("http") ? message.audio_url : baseUrl + message.audio_url;
}

export class VoicePlayback {
  private readonly state = new Store<PlaybackState>({
    id: null,
    playing: false,
    position: 0,
    duration: 0,
    failure: null,
    rate: 1,
  });
  private player: Audio.Player | null = null;
  private stopStatus: (() => void) | null = null;
  /** Bumped by every load and stop: a load that resumes after its wait checks it is still the latest. */
  private turn = 0;
  private readonly marked = new Set<string>();

  constructor(private readonly deps: PlaybackDeps) {}

  readonly subscribe = this.state.subscribe;
  readonly get = this.state.get;

  private publish(fields: Partial<PlaybackState>): void {
    this.state.update((state) => ({ ...state, ...fields }));
  }

  private idle(): Partial<PlaybackState> {
    return { id: null, playing: false, position: 0, duration: 0, failure: null };
  }

  private quietly(run: () => Promise<void>): void {
    run().catch(() => undefined);
  }

  /** Play, pause or resume the message. */
  async toggle(message: VoiceMessage): Promise<void> {
    const player = this.player;
    if (message.id !== this.state.get().id || player === null || this.state.get().failure !== null) {
      await this.load(message);
      return;
    }
    if (this.state.get().playing) {
      player.pause();
      return;
    }
    const { position, duration } = this.state.get();
    // A message that played to its end gave the audio session back, and the player refuses to play without one.
    await this.deps.setAudioSession("playback").catch(() => undefined);
    if (player !== this.player) return;
    if (duration > 0 && position >= duration - END_MARGIN_SEC) {
      await player.seekTo(0);
      if (player !== this.player) return;
    }
    player.play();
  }

  private async load(message: VoiceMessage): Promise<void> {
    this.stop();
    const turn = ++this.turn;
    await this.deps.setAudioSession("playback").catch(() => undefined);
    // A stop (a call coming) or another toggle during the wait wins over this load.
    if (turn !== this.turn) return;

    const player = this.deps.createPlayer(audioUrl(message, this.deps.baseUrl), STATUS_INTERVAL_MS);
    this.player = player;
    player.setRate(this.state.get().rate);
    this.publish({ id: message.id, playing: false, position: 0, duration: message.duration_ms / 1000, failure: null });
    this.stopStatus = player.onStatus((status) => {
      if (player === this.player) this.onStatus(player, status);
    });
    player.play();

    if (!message.outgoing && !message.listened_at && !this.marked.has(message.id)) {
      this.marked.add(message.id);
      this.quietly(() => this.deps.markListened(message.id));
    }
  }

  private onStatus(player: Audio.Player, status: Audio.PlayerStatus): void {
    if (status.failure !== null) {
      this.publish({ playing: false, position: 0, failure: status.failure });
      this.quietly(this.deps.deactivateAudioSession);
      return;
    }
    if (status.didJustFinish) {
      this.publish({ playing: false, position: 0 });
      this.quietly(() => player.seekTo(0));
      this.quietly(this.deps.deactivateAudioSession);
      return;
    }
    this.publish({
      playing: status.playing,
      position: status.currentTime,
      duration: status.duration > 0 ? status.duration : this.state.get().duration,
    });
  }

  /** Stop and release the player; nothing happens, and nobody hears, when none exists. */
  stop(): void {
    this.turn += 1;
    const player = this.player;
    if (player === null) return;
    this.player = null;
    this.stopStatus?.();
    this.stopStatus = null;
    player.pause();
    player.release();
    this.publish(this.idle());
    this.quietly(this.deps.deactivateAudioSession);
  }

  /** Speed for this and every later message, with the pitch kept. */
  setRate(rate: PlaybackRate): void {
    this.player?.setRate(rate);
    this.publish({ rate });
  }
}

export const playback = new VoicePlayback({
  // Playing sets the session first, which loads the module the player comes from.
  createPlayer: (uri, interval) => loadedAudio().createPlayer(uri, interval),
  setAudioSession: async (mode) => (await loadAudio()).setAudioSession(mode),
  deactivateAudioSession: async () => (await loadAudio()).deactivateAudioSession(),
  markListened,
  baseUrl: API_URL,
});

/**
 * The shared player's state while it holds message `id`, else null. Every row listens, but only the loaded one
 * (and the one it replaced) redraws, five times a second while it plays: a long list stays still.
 */
export function usePlaybackOf(id: string): PlaybackState | null {
  const pick = () => {
    const state = playback.get();
    return state.id === id ? state : null;
  };
  return useSyncExternalStore(playback.subscribe, pick, pick);
}
