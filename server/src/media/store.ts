import { randomBytes } from "node:crypto";
import { constants, mkdirSync } from "node:fs";
import { lstat, open, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Db } from "../db/database";
import { deleteMediaFile, insertMediaFile, mediaFilesBefore, readMediaFile } from "../db/mediaFiles";
import { warn } from "../log";

// Pictures and recordings are each kept under a random 128-bit name made here, flat in one folder or in the
// database. The only names ever looked up are ones that match `MEDIA_NAME`, so no text from a request can point
// elsewhere.

export const MEDIA_DIR = "media";

const TYPES = {
  jpg: "image/jpeg",
  m4a: "audio/mp4",
  webm: "audio/webm",
  ogg: "audio/ogg",
  aac: "audio/aac",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  bin: "application/octet-stream",
} as const;
type MediaExtension = keyof typeof TYPES;

const MEDIA_NAME = new RegExp(`^[0-9a-f]{32}\\.(${Object.keys(TYPES).join("|")})$`);

/** Where pictures and recordings are kept. Either kind stores and serves the same names and types. */
export interface MediaStore {
  /** Stores the bytes under a new random name and answers the name. */
  save(bytes: Buffer, extension: MediaExtension): Promise<string>;
  /** Removes a stored file; a file already gone is fine, and a failure only costs space. */
  remove(name: string | null): Promise<void>;
  removeAll(names: readonly string[]): Promise<void>;
  /** A stored file's bytes and type, or null for anything that is not one of ours. */
  read(name: string): Promise<{ bytes: Buffer; type: string } | null>;
  /** Names of ours stored before `time`: what the orphan sweep looks at. */
  namesOlderThan(time: number): Promise<string[]>;
}

const newName = (extension: MediaExtension): string => `${randomBytes(16).toString("hex")}.${extension}`;

/** The media folder under the data folder: one server, or several on shared storage. */
export class FolderMediaStore implements MediaStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, MEDIA_DIR);
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  /** Stores the bytes under a new random name and answers the name. */
  async save(bytes: Buffer, extension: MediaExtension): Promise<string> {
    const name = newName(extension);
    // "wx": a name is never reused, not even by a collision.
    await writeFile(join(this.dir, name), bytes, { mode: 0o600, flag: "wx" });
    return name;
  }

  /** Removes a stored file; a file already gone is fine, and a failure only costs disk space. */
  async remove(name: string | null): Promise<void> {
    if (name === null || !MEDIA_NAME.test(name)) return;
    await rm(join(this.dir, name), { force: true }).catch((error: unknown) => warn("media remove", error));
  }

  async removeAll(names: readonly string[]): Promise<void> {
    for (const name of names) await this.remove(name);
  }

  /** Our files last changed before `time`; anything else in the folder is left alone. */
  async namesOlderThan(time: number): Promise<string[]> {
    const names = (await readdir(this.dir)).filter((name) => MEDIA_NAME.test(name));
    const old: string[] = [];
    for (const name of names) {
      const stat = await lstat(join(this.dir, name)).catch(() => null);
      if (stat?.isFile() === true && stat.mtimeMs < time) old.push(name);
    }
    return old;
  }

  /**
   * A stored file's bytes and type, or null for anything that is not one of ours. Files are small (at most
   * 1 MiB), so they are read whole.
   */
  async read(name: string): Promise<{ bytes: Buffer; type: string } | null> {
    const match = MEDIA_NAME.exec(name);
    if (match === null) return null;
    // O_NOFOLLOW: a symbolic link planted in the folder is not followed.
    const handle = await open(join(this.dir, name), constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null);
    if (handle === null) return null;
    try {
      if (!(await handle.stat()).isFile()) return null;
      return { bytes: await handle.readFile(), type: TYPES[match[1] as MediaExtension] };
    } finally {
      await handle.close();
    }
  }
}

/** The `media_files` table: every node of a cluster serves what any of them stored. */
export class DatabaseMediaStore implements MediaStore {
  constructor(private readonly db: Db) {}

  async save(bytes: Buffer, extension: MediaExtension): Promise<string> {
    const name = newName(extension);
    // The primary key refuses a reused name, as the folder's "wx" does.
    await insertMediaFile(this.db, name, bytes);
    return name;
  }

  async remove(name: string | null): Promise<void> {
    if (name === null || !MEDIA_NAME.test(name)) return;
    await deleteMediaFile(this.db, name).then(
      () => {},
      (error: unknown) => warn("media remove", error),
    );
  }

  async removeAll(names: readonly string[]): Promise<void> {
    for (const name of names) await this.remove(name);
  }

  async namesOlderThan(time: number): Promise<string[]> {
    return (await mediaFilesBefore(this.db, new Date(time).toISOString())).filter((name) => MEDIA_NAME.test(name));
  }

  async read(name: string): Promise<{ bytes: Buffer; type: string } | null> {
    const match = MEDIA_NAME.exec(name);
    if (match === null) return null;
    const bytes = await readMediaFile(this.db, name);
    return bytes === null ? null : { bytes, type: TYPES[match[1] as MediaExtension] };
  }
}

/** JPEG files begin with a start-of-image marker followed by another marker. */
export function isJpeg(bytes: Buffer): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** The container of a recording, told by its first bytes; unknown ones are stored and served as plain bytes. */
export function audioExtension(bytes: Buffer): MediaExtension {
  const ascii = (start: number, end: number) => bytes.subarray(start, end).toString("latin1");
  if (ascii(4, 8) === "ftyp") return "m4a";
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return "webm";
  if (ascii(0, 4) === "OggS") return "ogg";
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WAVE") return "wav";
  if (ascii(0, 3) === "ID3") return "mp3";
  // ADTS frame sync: twelve set bits, then layer 0.
  if (bytes.length >= 2 && bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xf6) === 0xf0) return "aac";
  return "bin";
}
