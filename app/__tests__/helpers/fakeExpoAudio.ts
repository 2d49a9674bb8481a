// expo-audio's native module does not exist under jest. Suites that render the whole app get this inert stand-in;
// suites about audio fake `@/core/audio` itself, with controls.
type Listener = (status: unknown) => void;

class InertPlayer {
  playing = false;
  shouldCorrectPitch = true;
  private listeners = new Set<Listener>();
  play(): void {}
  pause(): void {}
  seekTo(): Promise<void> {
    return Promise.resolve();
  }
  replace(): void {}
  remove(): void {}
  setPlaybackRate(): void {}
  addListener(_event: string, listener: Listener) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
}

export const AudioQuality = { MIN: 0, LOW: 32, MEDIUM: 64, HIGH: 96, MAX: 127 };
export const IOSOutputFormat = { MPEG4AAC: "aac " };
export const createAudioPlayer = () => new InertPlayer();
export const requestRecordingPermissionsAsync = () => Promise.resolve({ granted: false });
export const setAudioModeAsync = () => Promise.resolve();
export const setIsAudioActiveAsync = () => Promise.resolve();
export const useAudioRecorder = () => ({
  uri: null,
  prepareToRecordAsync: () => Promise.resolve(),
  record: () => undefined,
  stop: () => Promise.resolve(),
  getStatus: () => ({ durationMillis: 0 }),
});
export const useAudioRecorderState = () => ({ isRecording: false, durationMillis: 0 });
