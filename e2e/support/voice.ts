// What the voice-message flows share: a speech file for Chromium's fake microphone, a record of the page's audio
// elements, and a look at a stored recording from inside a page.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "./chromium";

export const ESPEAK_MISSING = "espeak-ng is missing for the voice tests: apt-get install -y espeak-ng";

/** About four seconds of Spanish speech as a WAV file, made once per process with Debian's espeak-ng. */
export function speechFile(): string {
  const path = join(mkdtempSync(join(tmpdir(), "vokari-speech-")), "speech.wav");
  const made = spawnSync("espeak-ng", [
    "-v",
    "es",
    "-w",
    path,
    "Hola, soy yo. Te dejo un mensaje de voz: llámame cuando puedas.",
  ]);
  if (made.error || made.status !== 0) throw new Error(ESPEAK_MISSING);
  return path;
}

export function speechBytes(path: string): Buffer {
  return readFileSync(path);
}

/** Launch options whose fake microphone plays `file` in a loop instead of a beep. */
export function speakingMicrophone(file: string) {
  return {
    executablePath: findChromium() ?? undefined,
    args: [...CHROMIUM_ARGS, `--use-file-for-fake-audio-capture=${file}`],
  };
}

/** Runs in the page before the app: keeps every audio element the app makes, for the tests to read. */
export function recordAudioElements(): void {
  const made: HTMLAudioElement[] = [];
  const Native = window.Audio;
  function Recorded(src?: string): HTMLAudioElement {
    const element = new Native(src);
    made.push(element);
    return element;
  }
  Recorded.prototype = Native.prototype;
  window.Audio = Recorded as unknown as typeof Audio;
  Object.assign(window, { __vokariAudios: made });
}

/** The app's audio elements that are playing now, with their speed. */
export async function playingAudio(page: Page): Promise<{ rate: number; preservesPitch: boolean }[]> {
  return page.evaluate(() =>
    ((window as unknown as { __vokariAudios?: HTMLAudioElement[] }).__vokariAudios ?? [])
      .filter((a) => !a.paused && !a.ended)
      .map((a) => ({ rate: a.playbackRate, preservesPitch: a.preservesPitch })),
  );
}

export type DecodedRecording = { bytes: number; type: string; seconds: number; rms: number };

/** Fetches a stored recording in the page and decodes it with the browser's own decoder. */
export async function decodeInPage(page: Page, url: string): Promise<DecodedRecording> {
  return page.evaluate(async (address) => {
    const response = await fetch(address);
    const data = await response.arrayBuffer();
    const context = new OfflineAudioContext(1, 48_000, 48_000);
    const audio = await context.decodeAudioData(data.slice(0));
    const samples = audio.getChannelData(0);
    let sum = 0;
    for (const sample of samples) sum += sample * sample;
    return {
      bytes: data.byteLength,
      type: response.headers.get("content-type") ?? "",
      seconds: audio.duration,
      rms: Math.sqrt(sum / Math.max(1, samples.length)),
    };
  }, url);
}
