import type { FileHandle } from "node:fs/promises";

// A plain ustar archive, written and read here: regular files and folders only, so that a restore writes nothing
// but files below the folder it was given.

const BLOCK = 512;
const CHUNK = 1024 * 1024;
/** ustar keeps a name in 100 bytes, with up to 155 more of folders before it. */
const NAME_MAX = 100;
const PREFIX_MAX = 155;

export class ArchiveError extends Error {}

export interface Entry {
  /** Relative, with "/" between folders; a folder's ends with "/". */
  name: string;
  size: number;
  mode: number;
  mtime: Date;
}

/** Writes entries to an open file, one after another; `end` writes the two empty blocks that close it. */
export class TarWriter {
  private position = 0;

  constructor(private readonly out: FileHandle) {}

  async folder(name: string, mtime = new Date()): Promise<void> {
    await this.write(header({ name: name.endsWith("/") ? name : `${name}/`, size: 0, mode: 0o700, mtime }, "5"));
  }

  /** A file whose `size` bytes are read from `from`, all of them: one that shrank meanwhile fails the archive. */
  async file(entry: Entry, from: FileHandle): Promise<void> {
    await this.write(header(entry, "0"));
    const buffer = Buffer.alloc(Math.min(CHUNK, Math.max(entry.size, 1)));
    for (let done = 0; done < entry.size;) {
      const { bytesRead } = await from.read(buffer, 0, Math.min(buffer.length, entry.size - done), done);
      if (bytesRead === 0) throw new ArchiveError(`${entry.name} shrank while it was archived`);
      await this.write(buffer.subarray(0, bytesRead));
      done += bytesRead;
    }
    await this.pad();
  }

  async end(): Promise<void> {
    await this.write(Buffer.alloc(2 * BLOCK));
  }

  private async pad(): Promise<void> {
    const rest = this.position % BLOCK;
    if (rest !== 0) await this.write(Buffer.alloc(BLOCK - rest));
  }

  private async write(bytes: Buffer): Promise<void> {
    await this.out.write(bytes, 0, bytes.length, this.position);
    this.position += bytes.length;
  }
}

function header(entry: Entry, type: "0" | "5"): Buffer {
  const block = Buffer.alloc(BLOCK);
  const [prefix, name] = splitName(entry.name);
  block.write(name, 0, NAME_MAX, "utf8");
  octal(block, 100, 8, entry.mode & 0o7777);
  octal(block, 108, 8, 0);
  octal(block, 116, 8, 0);
  octal(block, 124, 12, entry.size);
  octal(block, 136, 12, Math.floor(entry.mtime.getTime() / 1000));
  block.write(type, 156, 1, "ascii");
  block.write("ustar\u000000", 257, 8, "ascii");
  block.write(prefix, 345, PREFIX_MAX, "utf8");
  block.fill(" ", 148, 156);
  octal(block, 148, 8, checksum(block));
  return block;
}

function splitName(name: string): [string, string] {
  if (Buffer.byteLength(name) <= NAME_MAX) return ["", name];
  const cut = name.lastIndexOf("/", name.length - 2);
  const [prefix, rest] = [name.slice(0, Math.max(cut, 0)), name.slice(cut + 1)];
  if (cut <= 0 || Buffer.byteLength(prefix) > PREFIX_MAX || Buffer.byteLength(rest) > NAME_MAX) {
    throw new ArchiveError(`${name}: the name is too long for the archive`);
  }
  return [prefix, rest];
}

function octal(block: Buffer, at: number, length: number, value: number): void {
  block.write(value.toString(8).padStart(length - 1, "0"), at, length - 1, "ascii");
}

function checksum(block: Buffer): number {
  let sum = 0;
  for (const byte of block) sum += byte;
  return sum;
}

/** Reads an archive this module wrote (or any plain ustar of files and folders), entry by entry. */
export async function readTar(
  input: FileHandle,
  on: {
    folder(name: string): Promise<void>;
    /** `read` hands the file's bytes in chunks, to be written before the next one is read. */
    file(entry: Entry, read: (write: (chunk: Buffer) => Promise<void>) => Promise<void>): Promise<void>;
  },
): Promise<void> {
  const block = Buffer.alloc(BLOCK);
  for (let position = 0; ;) {
    const { bytesRead } = await input.read(block, 0, BLOCK, position);
    if (bytesRead < BLOCK) throw new ArchiveError("the archive ends in the middle (is it complete?)");
    position += BLOCK;
    if (block.every((byte) => byte === 0)) return;
    const stored = parseOctal(block, 148, 8);
    block.fill(" ", 148, 156);
    if (stored !== checksum(block)) throw new ArchiveError("the archive is damaged (a header's checksum is wrong)");
    const type = String.fromCharCode(block[156] ?? 0);
    const name =
      text(block, 345, PREFIX_MAX) === ""
        ? text(block, 0, NAME_MAX)
        : `${text(block, 345, PREFIX_MAX)}/${text(block, 0, NAME_MAX)}`;
    const size = parseOctal(block, 124, 12);
    const entry: Entry = {
      name,
      size,
      mode: parseOctal(block, 100, 8),
      mtime: new Date(parseOctal(block, 136, 12) * 1000),
    };
    if (type === "5") {
      await on.folder(name);
    } else if (type === "0" || type === "\u0000") {
      const start = position;
      await on.file(entry, async (write) => {
        const buffer = Buffer.alloc(Math.min(CHUNK, Math.max(size, 1)));
        for (let done = 0; done < size;) {
          const read = await input.read(buffer, 0, Math.min(buffer.length, size - done), start + done);
          if (read.bytesRead === 0) throw new ArchiveError("the archive ends in the middle (is it complete?)");
          await write(buffer.subarray(0, read.bytesRead));
          done += read.bytesRead;
        }
      });
    } else {
      // Links and devices could point outside the folder: nothing this server writes has them.
      throw new ArchiveError(`${name}: only files and folders are restored (entry type "${type}")`);
    }
    position += Math.ceil(size / BLOCK) * BLOCK;
  }
}

function text(block: Buffer, at: number, length: number): string {
  const field = block.subarray(at, at + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? length : end).toString("utf8");
}

function parseOctal(block: Buffer, at: number, length: number): number {
  const value = text(block, at, length).trim();
  if (!/^[0-7]*$/.test(value)) throw new ArchiveError("the archive is damaged (a header field is not a number)");
  return value === "" ? 0 : parseInt(value, 8);
}
