// Audio recording and playback. expo-audio serves the browser as well (MediaRecorder and an audio
// element), so one module stands for both sides; only the recorder's format differs by platform.
import {
  AudioQuality,
  IOSOutputFormat,
  createAudioPlayer,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  setIsAudioActiveAsync,
  useAudioRecorder,
  useAudioRecorderState,
  type RecordingOptions,
} from "expo-audio";

/** A recorder preset in the app's own terms: always mono AAC in MPEG-4 on the phone. */
export type RecordingPreset = {
  extension: string;
  sampleRate: number;
  channels: number;
  bitRate: number;
  metering: boolean;
};

/** How the app's audio session is set: for playing only, or for recording too. */
export type AudioSessionMode = "playback" | "recording";

/** Why a player stopped short: the format cannot be decoded here, or anything else (network, a gone file). */
export type PlayerFailure = "unsupported" | "failed";

export type PlayerStatus = {
  playing: boolean;
  currentTime: number;
  duration: number;
  didJustFinish: boolean;
  failure: PlayerFailure | null;
};

export type Player = {
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  /** Speed with the pitch kept; it holds across `load`. */
  setRate(rate: number): void;
  /** Replaces what the player plays; the preview player starts without a source. */
  load(uri: string): void;
  release(): void;
  /** Status reports at the player's update interval; returns the function that stops them. */
  onStatus(listener: (status: PlayerStatus) => void): () => void;
};

export type RecorderReading = { recording: boolean; durationMs: number; levelDb: number | null };

type Recorder = {
  reading: RecorderReading;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The elapsed time asked for now, rather than the last report. */
  elapsedMs(): number;
  uri(): string | null;
};

// Chromium records Opus but no AAC. MPEG-4 comes first: the phone's player (Media3's ExoPlayer inside expo-audio)
// reads Opus in MPEG-4 on every Android version, and the file states its length, which MediaRecorder's WebM does
// not. WebM is for browsers without MPEG-4 recording; the phone plays that too.
function webMimeType(): string | undefined {
  if (typeof MediaRecorder === "undefined") return undefined;
  return ["audio/mp4;codecs=opus", "audio/webm;codecs=opus"].find((type) => MediaRecorder.isTypeSupported(type));
}

function recordingOptions(preset: RecordingPreset): RecordingOptions {
  return {
    extension: preset.extension,
    sampleRate: preset.sampleRate,
    numberOfChannels: preset.channels,
    bitRate: preset.bitRate,
    isMeteringEnabled: preset.metering,
    android: { outputFormat: "mpeg4", audioEncoder: "aac" },
    ios: { audioQuality: AudioQuality.HIGH, outputFormat: IOSOutputFormat.MPEG4AAC },
    web: { mimeType: webMimeType(), bitsPerSecond: preset.bitRate },
  };
}

export async function requestMicrophone(): Promise<boolean> {
  return (await requestRecordingPermissionsAsync()).granted;
}

/**
 * Sets the session; playing goes on with the ringer silenced and other apps' audio is not mixed in. It also
 * activates it: after `deactivateAudioSession` expo-audio refuses to play, on the phone and in the browser alike.
 */
export async function setAudioSession(mode: AudioSessionMode): Promise<void> {
  await setAudioModeAsync({
    allowsRecording: mode === "recording",
    playsInSilentMode: true,
    interruptionMode: "doNotMix",
  });
  await setIsAudioActiveAsync(true);
}

export function deactivateAudioSession(): Promise<void> {
  return setIsAudioActiveAsync(false);
}

// The browser's media element reports "Playback error (code N)": 3 is a decode error, 4 a source it cannot play.
function failureOf(error: string | null | undefined): PlayerFailure | null {
  if (!error) return null;
  return /code [34]\b/.test(error) ? "unsupported" : "failed";
}

/** A player that downloads the whole file before it plays; null plays nothing until `load`. */
export function createPlayer(uri: string | null, updateIntervalMs: number): Player {
  const player = createAudioPlayer(uri, { updateInterval: updateIntervalMs, downloadFirst: true });
  let rate = 1;
  const applyRate = () => {
    player.shouldCorrectPitch = true;
    player.setPlaybackRate(rate, "high");
  };
  return {
    play: () => player.play(),
    pause: () => player.pause(),
    seekTo: (seconds) => player.seekTo(seconds),
    setRate: (next) => {
      rate = next;
      applyRate();
    },
    load: (next) => player.replace(next),
    release: () => player.remove(),
    onStatus: (listener) => {
      const subscription = player.addListener("playbackStatusUpdate", (status) => {
        // In the browser the downloaded file arrives in a new media element, at its own default speed.
        if (rate !== 1 && status.playbackRate !== rate) applyRate();
        listener({
          playing: status.playing,
          currentTime: status.currentTime,
          duration: status.duration,
          didJustFinish: status.didJustFinish,
          failure: failureOf(status.error),
        });
      });
      return () => subscription.remove();
    },
  };
}

/** One recorder for the screen that holds it, read at the given interval; released with the screen. */
export function useRecorder(preset: RecordingPreset, updateIntervalMs: number): Recorder {
  const recorder = useAudioRecorder(recordingOptions(preset));
  const state = useAudioRecorderState(recorder, updateIntervalMs);
  return {
    reading: { recording: state.isRecording, durationMs: state.durationMillis, levelDb: state.metering ?? null },
    start: async () => {
      await recorder.prepareToRecordAsync();
      recorder.record();
    },
    stop: () => recorder.stop(),
    elapsedMs: () => recorder.getStatus().durationMillis,
    uri: () => recorder.uri,
  };
}
