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

// ---- A recording as the phone makes it: AAC-LC in MPEG-4 ----

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, body]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff), 0);
  return box(type, head, ...parts);
}

function u32(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => out.writeUInt32BE(value >>> 0, i * 4));
  return out;
}

function u16(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 2);
  values.forEach((value, i) => out.writeUInt16BE(value, i * 2));
  return out;
}

function descriptor(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([tag, body.length]), body]);
}

const UNITY_MATRIX = u32(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);

/**
 * A mono 44.1 kHz AAC-LC file in MPEG-4 of `frames` frames (1024 samples each), every frame the codec's silent
 * one: the phone's format, without a phone to record it.
 */
export function aacInMpeg4(frames: number): Buffer {
  const rate = 44_100;
  const frame = Buffer.from([0x21, 0x10, 0x04, 0x60, 0x8c, 0x1c]);
  const duration = frames * 1024;
  // AudioSpecificConfig: object type 2 (LC), frequency index 4 (44.1 kHz), one channel.
  const esds = fullBox(
    "esds",
    0,
    0,
    descriptor(
      3,
      u16(1),
      Buffer.from([0]),
      descriptor(4, Buffer.from([0x40, 0x15, 0, 0, 0]), u32(48_000, 48_000), descriptor(5, Buffer.from([0x12, 0x08]))),
      descriptor(6, Buffer.from([2])),
    ),
  );
  const mp4a = box("mp4a", Buffer.alloc(6), u16(1), Buffer.alloc(8), u16(1, 16, 0, 0), u32((rate << 16) >>> 0), esds);
  const sizes = u32(...Array.from({ length: frames }, () => frame.length));
  const moov = (chunkOffset: number) =>
    box(
      "moov",
      fullBox(
        "mvhd",
        0,
        0,
        u32(0, 0, rate, duration, 0x10000),
        u16(0x100),
        Buffer.alloc(10),
        UNITY_MATRIX,
        Buffer.alloc(24),
        u32(2),
      ),
      box(
        "trak",
        fullBox("tkhd", 0, 7, u32(0, 0, 1, 0, duration), Buffer.alloc(8), u16(0, 0, 0x100, 0), UNITY_MATRIX, u32(0, 0)),
        box(
          "mdia",
          fullBox("mdhd", 0, 0, u32(0, 0, rate, duration), u16(0x55c4, 0)),
          fullBox(
            "hdlr",
            0,
            0,
            u32(0),
            Buffer.from("soun", "latin1"),
            Buffer.alloc(12),
            Buffer.from("SoundHandler\0", "latin1"),
          ),
          box(
            "minf",
            fullBox("smhd", 0, 0, u16(0, 0)),
            box("dinf", fullBox("dref", 0, 0, u32(1), fullBox("url ", 0, 1))),
            box(
              "stbl",
              fullBox("stsd", 0, 0, u32(1), mp4a),
              fullBox("stts", 0, 0, u32(1, frames, 1024)),
              fullBox("stsc", 0, 0, u32(1, 1, frames, 1)),
              fullBox("stsz", 0, 0, u32(0, frames), sizes),
              fullBox("stco", 0, 0, u32(1, chunkOffset)),
            ),
          ),
        ),
      ),
    );
  const ftyp = box("ftyp", Buffer.from("M4A ", "latin1"), u32(0), Buffer.from("M4A isommp42", "latin1"));
  const offset = ftyp.length + moov(0).length + 8;
  const mdat = box("mdat", ...Array.from({ length: frames }, () => frame));
  return Buffer.concat([ftyp, moov(offset), mdat]);
}
