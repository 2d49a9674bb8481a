import { randomBytes } from "node:crypto";
import argon2 from "argon2";

export interface PasswordCost {
  memoryCost: number;
  timeCost: number;
}

/** argon2id at OWASP's first recommended setting: 19 MiB, 2 passes, 1 lane. */
export const PASSWORD_COST: PasswordCost = { memoryCost: 19456, timeCost: 2 };

export class Passwords {
  private readonly options: argon2.Options;
  private dummyHash: Promise<string> | undefined;

  constructor(cost: PasswordCost = PASSWORD_COST) {
    this.options = { type: argon2.argon2id, memoryCost: cost.memoryCost, timeCost: cost.timeCost, parallelism: 1 };
  }

  hash(password: string): Promise<string> {
    return argon2.hash(password, this.options);
  }

  async verify(hash: string, password: string): Promise<boolean> {
    try {
      return await argon2.verify(hash, password);
    } catch {
      return false;
    }
  }

  /** Spends the same work as a real check, so a missing account cannot be told apart by its timing. */
  async verifyNobody(password: string): Promise<false> {
    this.dummyHash ??= this.hash(randomBytes(16).toString("hex"));
    await this.verify(await this.dummyHash, password);
    return false;
  }
}
