/*
 * Launches the server as its own process with different environment settings and searches its
 * captured output for the same-network warning: once when neither a STUN nor a TURN server is set,
 * not at all otherwise. The running process is kept in a shared variable so that the hook can
 * dispose of it even when an assertion fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ServerProcess } from "./serverProcess";

const SAME_NETWORK_ONLY = "calls connect on the same network only";

describe("the start log", () => {
  let server: ServerProcess | undefined;
  afterEach(async () => {
    await server?.dispose();
    server = undefined;
  });

  it.each<[string, Record<string, string>, boolean]>([
    ["no STUN or TURN server", {}, true],
    ["a STUN server", { VOKARI_STUN_URLS: "stun:stun.vokari.test:3478" }, false],
    [
      "a TURN server",
      { VOKARI_TURN_URLS: "turn:turn.vokari.test:3478", VOKARI_TURN_SECRET: "a-turn-secret-long-enough-1234567890" },
      false,
    ],
  ])("with %s, says whether calls reach beyond the same network", async (_case, env, warned) => {
    const launched = await ServerProcess.launch({ env });
    server = launched;
    // Splitting gives one piece more than there are matches: without the warning 1 - 1 = 0, with
    // one warning 2 - 1 = 1.
    const count = () => launched.output().split(SAME_NETWORK_ONLY).length - 1;
    // The warning goes to stderr, the listening line to stdout: the two pipes need not arrive in order.
    if (warned) await expect.poll(count).toBe(1);
    expect(launched.output()).toContain("Vokari listening on");
    expect(count()).toBe(warned ? 1 : 0);
  });
});
