import { randomBytes } from "node:crypto";
import { availableParallelism } from "node:os";
import argon2 from "argon2";

interface PasswordCost {
  memoryCost: number;
  timeCost: number;
}

/** argon2id at OWASP's first recommended setting: 19 MiB, 2 passes, 1 lane. */
const PASSWORD_COST: PasswordCost = { memoryCost: 19456, timeCost: 2 };

/**
 * How many argon2 runs may use libuv's thread pool at once. File reads (media, the web build) share that pool,
 * so hashing leaves two of its threads free, and never takes more threads than the machine has cores.
 */
export function hashingSlots(
  poolSize: number = Number(process.env.UV_THREADPOOL_SIZE) || 4,
  cores: number = availableParallelism(),
): number {
  return Math.max(1, Math.min(cores, poolSize - 2));
}

export class Passwords {
  private readonly options: argon2.Options;
  private dummyHash: Promise<string> | undefined;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    cost: PasswordCost = PASSWORD_COST,
    private readonly slots: number = hashingSlots(),
  ) {
    this.options = { type: argon2.argon2id, memoryCost: cost.memoryCost, timeCost: cost.timeCost, parallelism: 1 };
  }

  hash(password: string): Promise<string> {
    return this.inTurn(() => argon2.hash(password, this.options));
  }

  async verify(hash: string, password: string): Promise<boolean> {
    try {
      return await this.inTurn(() => argon2.verify(hash, password));
    } catch {
      return false;
    }
  }

  /** Argon2 runs waiting for a slot, for tests and figures. */
  get queued(): number {
    return this.waiting.length;
  }

  /** Runs the work once fewer than `slots` runs are under way; the others wait in order of arrival. */
  private async inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line, so a newcomer cannot jump the queue.
      if (next === undefined) this.running -= 1;
      else next();
    }
  }

  /** Spends the same work as a real check, so a missing account cannot be told apart by its timing. */
  async verifyNobody(password: string): Promise<false> {
    this.dummyHash ??= this.hash(randomBytes(16).toString("hex"));
    await this.verify(await this.dummyHash, password);
    return false;
  }
}
