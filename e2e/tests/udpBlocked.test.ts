/*
 * Places calls between two phones while UDP is blocked on the caller's side, so the media has to
 * reach the relay over TCP or TLS. The loop runs while the tests are being collected and registers
 * one test per protocol, each with its own relay and phones. A test first connects and waits for
 * audio both ways, then reads from the caller's statistics which path was chosen. After hanging
 * up, it checks that the app's own call test names the same path.
 */
import type { Page } from "@playwright/test";
import { audioStats, audioWindow } from "../netlab/audio";
import { NetPhones } from "../netlab/phones";
import { netlabSuite } from "../netlab/suite";
import { CALL_TEST_TIMEOUT, connect, expectAudioArrives, expectBackToIdle } from "../support/callSteps";
import { expect, test, uniqueName } from "../support/fixtures";
import { callScreen, mediaStats } from "../support/phones";

test.describe.configure({ timeout: CALL_TEST_TIMEOUT });

/**
 * Takes the statistics twice, five seconds apart, and compares them, so the percentage covers that
 * window and not the call's set-up. Throws if either reading is missing, which would otherwise
 * leave nothing to compare.
 */
async function concealedOverFiveSeconds(page: Page): Promise<number> {
  const from = await audioStats(page);
  await page.waitForTimeout(5000);
  const to = await audioStats(page);
  if (!from || !to) throw new Error("the page has no open peer connection");
  return audioWindow(from, to).concealedPct;
}

test.describe("a network that lets no UDP in", () => {
  const keep = netlabSuite();

  // Offered beside UDP, each alone. Chromium checks a TURN server's certificate as it does a web site's: without
  // the harness's pin of the relay's self-signed key, the relay over TLS gathers nothing and the call never
  // connects.
  for (const [protocol, transports] of [
    ["tcp", ["udp", "tcp"]],
    ["tls", ["udp", "tls"]],
  ] as const) {
    // The upper-case form goes into the test's title and into the text expected from the app, "Por
    // relevo TCP" for tcp.
    const name = protocol.toUpperCase();
    test(`a call goes through the relay over ${name}, and the call test names it`, async ({
      server,
      launchServer,
    }, testInfo) => {
      const { viewport, locale } = testInfo.project.use;
      const { a: caller, b: callee } = keep(
        await NetPhones.open({
          link: { lossPct: 0, udpBlocked: "a" },
          server,
          launchServer,
          // No relay-only switch: ICE has to find the one path that works by itself.
          relay: { transports },
          username: uniqueName,
          phone: { viewport, locale },
        }),
      );

      const started = Date.now();
      await connect(caller, callee);
      await expectAudioArrives(caller);
      await expectAudioArrives(callee);
      const setUpMs = Date.now() - started;
      const stats = await mediaStats(caller.page);
      expect(stats?.localType, "the caller's candidate").toBe("relay");
      expect(stats?.relayProtocol, "how the caller reaches the relay").toBe(protocol);
      // Both sides are measured at once, so the figures describe the same five seconds and the
      // wait is five seconds, not ten.
      const concealed = await Promise.all([
        concealedOverFiveSeconds(caller.page),
        concealedOverFiveSeconds(callee.page),
      ]);
      // These figures are printed for the reader and not asserted; a slow set-up or some
      // concealment doesn't fail the test here.
      console.log(
        `UDP blocked, relay over ${name}: call link to audio both ways ${setUpMs} ms; ` +
          `concealed ${concealed.map((pct) => pct.toFixed(2)).join(" / ")} % (caller / callee)`,
      );
      await callScreen(caller.page).button("Colgar").click();
      await expectBackToIdle(caller.page, callee.page);

      await caller.page.goto("/call-test");
      await expect(caller.page.getByTestId("check-Camino del audio").getByTestId("check-detail")).toHaveText(
        `Por relevo ${name} (esta red no permite directa, pero las llamadas funcionan)`,
        { timeout: 15_000 },
      );
    });
  }
});
