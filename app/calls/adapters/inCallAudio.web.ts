// The in-call audio manager in the browser: ringback and ringtone generated with Web Audio, the speaker
// flag kept here, and device notices built from the browser's audio outputs.
import type { AudioDeviceNotice, InCallAudio, RingtoneOptions } from "./types";
import { vibrateBrowser } from "./vibrator.web";

type Stop = () => void;

// European ringback: 425 Hz, 1.5 s on, 3 s off.
const RINGBACK = { frequencies: [425], onMs: 1500, cycleMs: 4500 };
const RINGTONE_FREQUENCIES = [660, 880];
const VOLUME = 0.15;
const ALIAS_IDS = new Set(["default", "communications"]);

let context: AudioContext | null = null;
let stopRingback: Stop | null = null;
let stopRingtone: Stop | null = null;
let speaker = false;
const handlers = new Set<(notice: AudioDeviceNotice) => void>();

function audioContext(): AudioContext | null {
  if (typeof AudioContext === "undefined") return null;
  context ??= new AudioContext();
  // A page that had no gesture yet may refuse; the tone then stays silent.
  if (context.state === "suspended") context.resume().catch(() => undefined);
  return context;
}

/** Plays the frequencies together for `onMs` at the start of every cycle, until stopped. */
function tonePattern(frequencies: number[], onMs: number, cycleMs: number, onCycle?: () => void): Stop {
  const ctx = audioContext();
  const playing = new Set<OscillatorNode>();

  const beep = () => {
    onCycle?.();
    if (!ctx) return;
    const gain = ctx.createGain();
    gain.gain.value = VOLUME / frequencies.length;
    gain.connect(ctx.destination);
    const start = ctx.currentTime;
    for (const frequency of frequencies) {
      const oscillator = ctx.createOscillator();
      oscillator.frequency.value = frequency;
      oscillator.connect(gain);
      oscillator.onended = () => {
        playing.delete(oscillator);
        oscillator.disconnect();
        if (playing.size === 0) gain.disconnect();
      };
      playing.add(oscillator);
      oscillator.start(start);
      oscillator.stop(start + onMs / 1000);
    }
  };

  beep();
  const timer = setInterval(beep, cycleMs);
  return () => {
    clearInterval(timer);
    for (const oscillator of playing) oscillator.stop();
    playing.clear();
  };
}

function ringtone({ vibration, limitSec }: RingtoneOptions): Stop {
  // The tone sounds during the pattern's vibration, so the two go together.
  const cycleMs = vibration.reduce((sum, ms) => sum + ms, 0) || 2000;
  const onMs = vibration[1] ?? cycleMs / 2;
  const stopTone = tonePattern(RINGTONE_FREQUENCIES, onMs, cycleMs, () => vibrateBrowser(vibration));
  const limit = setTimeout(() => stopRingtoneNow(), limitSec * 1000);
  return () => {
    clearTimeout(limit);
    stopTone();
  };
}

function stopRingtoneNow(): void {
  stopRingtone?.();
  stopRingtone = null;
}

function stopRingbackNow(): void {
  stopRingback?.();
  stopRingback = null;
}

async function currentNotice(): Promise<AudioDeviceNotice> {
  let labels: string[] = [];
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    labels = devices
      // "default" and "communications" repeat a real device under another id.
      .filter((d) => d.kind === "audiooutput" && d.label !== "" && !ALIAS_IDS.has(d.deviceId))
      .map((d) => d.label);
  } catch {
    labels = [];
  }
  // The speaker flag stands for the phone's speaker and earpiece, which a browser does not tell apart.
  const names = ["EARPIECE", "SPEAKER_PHONE", ...new Set(labels)];
  return {
    availableAudioDeviceList: JSON.stringify(names),
    selectedAudioDevice: speaker ? "SPEAKER_PHONE" : "EARPIECE",
  };
}

function announce(): void {
  if (handlers.size === 0) return;
  void currentNotice().then((notice) => {
    for (const handler of [...handlers]) handler(notice);
  });
}

function watchDevices(on: boolean): void {
  // Absent outside a secure context, whatever the DOM types say.
  if (typeof navigator === "undefined" || (navigator.mediaDevices as MediaDevices | undefined) === undefined) return;
  if (on) navigator.mediaDevices.addEventListener("devicechange", announce);
  else navigator.mediaDevices.removeEventListener("devicechange", announce);
}

export const inCallAudio: InCallAudio = {
  startSession: ({ ringback }) => {
    stopRingbackNow();
    if (ringback) stopRingback = tonePattern(RINGBACK.frequencies, RINGBACK.onMs, RINGBACK.cycleMs);
    announce();
  },
  endSession: () => {
    stopRingbackNow();
    stopRingtoneNow();
    speaker = false;
  },
  startRingtone: (options) => {
    stopRingtoneNow();
    stopRingtone = ringtone(options);
  },
  stopRingtone: stopRingtoneNow,
  stopRingback: stopRingbackNow,
  setSpeakerphone: (on) => {
    speaker = on;
    announce();
  },
  chooseDevice: (name) => {
    if (name === "SPEAKER_PHONE") speaker = true;
    else if (name === "EARPIECE") speaker = false;
    return currentNotice();
  },
  onDeviceNotice: (handler) => {
    handlers.add(handler);
    if (handlers.size === 1) watchDevices(true);
    return () => {
      if (handlers.delete(handler) && handlers.size === 0) watchDevices(false);
    };
  },
};
