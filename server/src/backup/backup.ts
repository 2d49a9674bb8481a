import { lstat, mkdir, mkdtemp, open, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { SECRET_FILE } from "../auth/secret";
import { SQLITE_FILE } from "../db/database";
import { MEDIA_DIR } from "../media/store";
import { VAPID_FILE } from "../push/vapid";
import { ArchiveError, TarWriter, readTar } from "./tar";

// A backup of a lone SQLite installation, taken while it serves: the database through SQLite's online backup (a
// consistent copy whatever is being written), then the media files, then the secrets, in one archive. Media
// written after the copy of the database are orphans there, which the server sweeps at its start.

/** Names the archive as a backup of this server, with what it holds; read first at a restore. */
const MANIFEST = "vokari-backup.json";
const MANIFEST_MAX = 64 * 1024;
const FORMAT = 1;
const SECRETS = [SECRET_FILE, VAPID_FILE] as const;

export class BackupError extends Error {}

export interface BackupContents {
  mediaFiles: number;
  /** The secret files it holds (the JWT secret, the VAPID keys), where the data folder had them. */
  secrets: string[];
}

/** Writes a backup of the data folder's installation to `file`, which must not exist yet. */
export async function makeBackup(dataDir: string, file: string): Promise<BackupContents> {
  const database = join(dataDir, SQLITE_FILE);
  if (!(await isFile(database))) throw new BackupError(`There is no SQLite database in ${dataDir} (${SQLITE_FILE}).`);
  const staging = await mkdtemp(join(tmpdir(), "vokari-backup-"));
  try {
    const copy = join(staging, SQLITE_FILE);
    const source = new BetterSqlite3(database, { fileMustExist: true });
    try {
      source.pragma("busy_timeout = 5000");
      await source.backup(copy);
    } finally {
      source.close();
    }
    const secrets: string[] = [];
    for (const name of SECRETS) if (await isFile(join(dataDir, name))) secrets.push(name);
    const media = join(dataDir, MEDIA_DIR);
    const mediaFiles: string[] = [];
    for (const name of await readdir(media).catch(() => [])) {
      if (await isFile(join(media, name))) mediaFiles.push(name);
    }
    const contents: BackupContents = { mediaFiles: mediaFiles.length, secrets };
    await writeFile(join(staging, MANIFEST), JSON.stringify({ format: FORMAT, createdAt: new Date(), ...contents }));

    // It holds the secrets: readable by its owner only, and never written over an existing file.
    const out = await open(file, "wx", 0o600).catch((error: unknown) => {
      throw new BackupError(
        `Cannot write ${file}: ${(error as NodeJS.ErrnoException).code === "EEXIST" ? "it exists already" : String(error)}`,
      );
    });
    try {
      const tar = new TarWriter(out);
      await addFile(tar, join(staging, MANIFEST), MANIFEST);
      await addFile(tar, copy, SQLITE_FILE);
      for (const name of secrets) await addFile(tar, join(dataDir, name), name);
      await tar.folder(MEDIA_DIR);
      for (const name of mediaFiles) await addFile(tar, join(media, name), `${MEDIA_DIR}/${name}`, true);
      await tar.end();
      await out.sync();
      await out.close();
    } catch (error) {
      await out.close().catch(() => {});
      await rm(file, { force: true });
      throw error;
    }
    return contents;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** Puts a backup into `dataDir`, which must be empty or missing; on a failure it is left empty again. */
export async function restoreBackup(file: string, dataDir: string): Promise<BackupContents> {
  const present = await readdir(dataDir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return [];
    throw error;
  });
  if (present.length > 0) {
    throw new BackupError(`${dataDir} is not empty: a backup is restored into an empty data folder only.`);
  }
  const input = await open(file, "r").catch((error: unknown) => {
    throw new BackupError(`Cannot read ${file}: ${String(error)}`);
  });
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // Set from inside the callbacks, read after them.
  const seen: { manifest: BackupContents | null; database: boolean } = { manifest: null, database: false };
  try {
    await readTar(input, {
      folder: async (name) => {
        await mkdir(inside(dataDir, name), { recursive: true, mode: 0o700 });
      },
      file: async (entry, read) => {
        if (entry.name === MANIFEST) {
          if (entry.size > MANIFEST_MAX) throw new BackupError(`${file} is not a Vokari backup.`);
          const chunks: Buffer[] = [];
          await read(async (chunk) => void chunks.push(Buffer.from(chunk)));
          seen.manifest = parseManifest(Buffer.concat(chunks).toString("utf8"), file);
          return;
        }
        // The manifest comes first: anything before it is not one of ours.
        if (seen.manifest === null) throw new BackupError(`${file} is not a Vokari backup.`);
        const target = inside(dataDir, entry.name);
        await mkdir(dirname(target), { recursive: true, mode: 0o700 });
        const out = await open(target, "wx", 0o600);
        try {
          await read(async (chunk) => void (await out.write(chunk)));
        } finally {
          await out.close();
        }
        if (entry.name === SQLITE_FILE) seen.database = true;
      },
    });
    if (seen.manifest === null || !seen.database) throw new BackupError(`${file} is not a complete Vokari backup.`);
    return seen.manifest;
  } catch (error) {
    for (const name of await readdir(dataDir)) await rm(join(dataDir, name), { recursive: true, force: true });
    if (error instanceof ArchiveError) throw new BackupError(`${file}: ${error.message}`);
    throw error;
  } finally {
    await input.close();
  }
}

/** Where an archive entry goes below `root`; refused when it would go anywhere else. */
export function inside(root: string, name: string): string {
  const parts = (name.endsWith("/") ? name.slice(0, -1) : name).split("/");
  const unsafe =
    name.startsWith("/") ||
    /^[A-Za-z]:/.test(name) ||
    name.includes("\\") ||
    name.includes("\u0000") ||
    parts.some((part) => part === "" || part === "." || part === "..");
  if (unsafe) throw new BackupError(`The archive holds an unsafe path, refused: ${JSON.stringify(name)}`);
  return join(root, ...parts);
}

function parseManifest(text: string, file: string): BackupContents {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const found = parsed as { format?: unknown; mediaFiles?: unknown; secrets?: unknown } | null;
  if (found?.format !== FORMAT) throw new BackupError(`${file} is not a Vokari backup this version can restore.`);
  return {
    mediaFiles: typeof found.mediaFiles === "number" ? found.mediaFiles : 0,
    secrets: Array.isArray(found.secrets)
      ? found.secrets.filter((name): name is string => typeof name === "string")
      : [],
  };
}

async function addFile(tar: TarWriter, path: string, name: string, mayVanish = false): Promise<void> {
  // A media file removed since the folder was read (its message deleted) is no longer part of the installation.
  const handle = await open(path, "r").catch((error: NodeJS.ErrnoException) => {
    if (mayVanish && error.code === "ENOENT") return null;
    throw error;
  });
  if (handle === null) return;
  try {
    const stat = await handle.stat();
    await tar.file({ name, size: stat.size, mode: 0o600, mtime: stat.mtime }, handle);
  } finally {
    await handle.close();
  }
}

async function isFile(path: string): Promise<boolean> {
  const stat = await lstat(path).catch(() => null);
  return stat?.isFile() === true;
}
