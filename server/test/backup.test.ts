/*
 * Runs the admin command as a child process to back up a server under load, restores the archive
 * elsewhere and checks the result through a second server. The load records when each write was
 * acknowledged, and only entries older than the start of the backup are demanded back. The
 * remaining tests feed `restore` a folder in use and archives with bad entry names, and check that
 * it fails without writing. All files live under one temporary root.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ProfileReply } from "@vokari/protocol";
import { afterAll, describe, expect, it } from "vitest";
import { TarWriter } from "../src/backup/tar";
import { expectStatus, type Person, registerAt } from "./people";
import { ServerProcess, serverEnvironment } from "./serverProcess";

// `npm run admin -- backup FILE` against a lone SQLite server that keeps serving writes, then `restore FILE` into
// a fresh folder and a server started on it: what was acknowledged before the backup began is all there.

const serverDir = fileURLToPath(new URL("..", import.meta.url));
/**
 * Shared by the tests of the file, each of which uses its own names inside it; removed as a whole
 * at the end.
 */
const root = mkdtempSync(join(tmpdir(), "vokari-backup-test-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The admin command as an operator runs it, on the settings of the data folder given. */
function admin(dataDir: string, ...args: string[]): Promise<{ code: number | null; output: string }> {
  // Runs the TypeScript source through the tsx loader with the same Node binary as the tests, so
  // no build is needed.
  const child = spawn(process.execPath, ["--import", "tsx", join(serverDir, "src", "admin.ts"), ...args], {
    cwd: serverDir,
    env: serverEnvironment({ VOKARI_DATA_DIR: dataDir }),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Both streams end up in one string, so the tests can look for a message without knowing where
  // it was printed.
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Resolves for a failing command too, so callers must check `code`, which is null if a signal
  // ended the process.
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, output })));
}

/**
 * A four-byte header and 256 + seed filler bytes: seed 3 gives 263 bytes in all. The length
 * differs for every seed, so a picture served for the wrong person would not compare equal.
 */
const picture = (seed: number): Buffer =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(256 + seed, seed % 251)]);

interface Written {
  who: Person;
  /** The avatar's URL and bytes, for every other person. */
  avatar?: { path: string; bytes: Buffer };
  /**
   * Milliseconds at which the last write of this entry had been answered.
   */
  ackedAt: number;
}

describe("a backup of a running SQLite server", () => {
  const servers: ServerProcess[] = [];
  afterAll(async () => {
    for (const server of servers) await server.dispose();
  });

  it("restores into a fresh folder every write and picture acknowledged before it began, and sign-ins work", async () => {
    const dataDir = join(root, "live");
    const server = await ServerProcess.launch({ env: { VOKARI_DATA_DIR: dataDir } });
    servers.push(server);
    const written: Written[] = [];
    let serial = 0;
    let running = true;
    // Three of these run at once. Taking `serial++` happens without an await in between, so the
    // numbers and the user names stay unique.
    const worker = async (): Promise<void> => {
      while (running) {
        const n = serial++;
        const who = await registerAt(() => server.url, `copia${n}`);
        const entry: Written = { who, ackedAt: Date.now() };
        if (n % 2 === 0) {
          const reply = await who.call("POST", "/me/avatar", { image: picture(n).toString("base64") });
          const path = ProfileReply.parse(expectStatus(reply, 200).json).profile.avatarUrl ?? "";
          entry.avatar = { path, bytes: picture(n) };
          // Moved on to the avatar's reply. With the registration time kept, a backup beginning
          // between the two writes would be asked for a picture it need not contain.
          entry.ackedAt = Date.now();
        }
        // Added only once every write of the entry is acknowledged.
        written.push(entry);
      }
    };
    const load = [worker(), worker(), worker()];
    await new Promise((resolve) => setTimeout(resolve, 1500));

    const archive = join(root, "vokari.tar");
    // Read before the command is spawned, so whatever was acknowledged earlier was there for the
    // whole backup.
    const began = Date.now();
    const made = await admin(dataDir, "backup", archive);
    // Keeps the load going a little longer, so that some entries are later than the backup.
    await new Promise((resolve) => setTimeout(resolve, 300));
    running = false;
    // Each worker finishes the entry it is on. The checks come after this, so a failed one does
    // not leave the load running.
    await Promise.all(load);
    expect(made).toMatchObject({ code: 0 });
    expect(made.output).toContain("jwt-secret");
    const before = written.filter((entry) => entry.ackedAt < began);
    // Without a minimum the loop over `before` could pass with nothing in it.
    expect(before.length).toBeGreaterThan(3);
    // Writes went on while it ran.
    expect(written.length).toBeGreaterThan(before.length);

    const fresh = join(root, "restored");
    expect(await admin(fresh, "restore", archive)).toMatchObject({ code: 0 });
    // Stopped before the copy starts, so the answers below can come only from the restored data.
    await server.stop();
    const restored = await ServerProcess.launch({ env: { VOKARI_DATA_DIR: fresh } });
    servers.push(restored);
    for (const { who, avatar } of before) {
      // The old access token still holds: the JWT secret came back with the data.
      const login = await fetch(`${restored.url}/auth/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username: who.username, password: "correct horse" }),
      });
      expect([who.username, login.status]).toEqual([who.username, 200]);
      const me = await fetch(`${restored.url}/me`, { headers: { authorization: `Bearer ${who.session.accessToken}` } });
      expect(me.status).toBe(200);
      if (avatar !== undefined) {
        // The avatar path is relative to the server, so the same path is now asked of the restored
        // one.
        const served = await fetch(restored.url + avatar.path);
        expect(served.status).toBe(200);
        expect(Buffer.from(await served.arrayBuffer())).toEqual(avatar.bytes);
      }
    }
  }, 120_000);
});

describe("a restore", () => {
  it("refuses a data folder that is not empty, and leaves it as it was", async () => {
    const full = join(root, "full");
    mkdirSync(full, { recursive: true });
    writeFileSync(join(full, "vokari.db"), "the installation already there");
    const archive = join(root, "empty.tar");
    const tar = await open(archive, "w");
    // A tar without entries. The message expected below is about the folder, not about what the
    // archive lacks.
    await new TarWriter(tar).end();
    await tar.close();
    const result = await admin(full, "restore", archive);
    expect(result.code).toBe(1);
    expect(result.output).toContain("is not empty");
    expect(readdirSync(full)).toEqual(["vokari.db"]);
  }, 30_000);

  // Two names climb out of the folder, one is absolute, and "./vokari.db" stays inside but is
  // refused all the same.
  it.each([["../escaped"], ["/tmp/absolute"], ["media/../../escaped"], ["./vokari.db"]])(
    "refuses an archive with the entry %s, and leaves the folder empty",
    async (name) => {
      const archive = join(root, `bad-${serialOf(name)}.tar`);
      const tar = await open(archive, "w");
      const writer = new TarWriter(tar);
      const manifest = join(root, "manifest.json");
      writeFileSync(manifest, JSON.stringify({ format: 1, mediaFiles: 0, secrets: [] }));
      // The manifest comes first under its proper name; its content is reused for the bad entry,
      // where only the name matters.
      for (const [entry, from] of [
        ["vokari-backup.json", manifest],
        [name, manifest],
      ] as const) {
        const source = await open(from, "r");
        await writer.file({ name: entry, size: (await source.stat()).size, mode: 0o600, mtime: new Date() }, source);
        await source.close();
      }
      await writer.end();
      await tar.close();

      // Two levels deep on purpose: from "data", both "../escaped" and "media/../../escaped" would
      // land in the `target-…` folder, where the test can look for them.
      const target = join(root, `target-${serialOf(name)}`, "data");
      const result = await admin(target, "restore", archive);
      expect(result.code).toBe(1);
      expect(result.output).toContain("unsafe path");
      // Also fails if the folder does not exist: it must be there and empty.
      expect(readdirSync(target)).toEqual([]);
      expect(existsSync(join(root, `target-${serialOf(name)}`, "escaped"))).toBe(false);
      expect(existsSync(join(root, "escaped"))).toBe(false);
    },
    30_000,
  );
});

/**
 * The names contain slashes and dots; in hex they can be part of a file name, and different names
 * stay different.
 */
function serialOf(name: string): string {
  return Buffer.from(name).toString("hex");
}
