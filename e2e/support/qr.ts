// Reading the QR symbols the app draws, and turning one into what a fake camera films.
import { execFileSync } from "node:child_process";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator } from "@playwright/test";
import jsQR from "jsqr";
import { PNG } from "pngjs";

/** The text of the QR symbol inside `element`, read from a screenshot of it; null when none is found. */
export async function readQr(element: Locator): Promise<string | null> {
  const png = PNG.sync.read(await element.screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

/**
 * A video of the picture on a white background, for Chromium's --use-file-for-fake-video-capture (which plays
 * it in a loop). Made by ffmpeg, which the Debian package "ffmpeg" provides.
 */
export async function cameraVideoOf(picture: Buffer): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "vokari-camera-"));
  const image = join(dir, "picture.png");
  const video = join(dir, "camera.y4m");
  await writeFile(image, picture);
  execFileSync(
    "ffmpeg",
    [
      "-loglevel",
      "error",
      "-loop",
      "1",
      "-i",
      image,
      "-t",
      "2",
      "-r",
      "10",
      "-vf",
      "scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p",
      video,
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  return video;
}
