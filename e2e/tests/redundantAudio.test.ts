import type { Page } from "@playwright/test";
import { audioStats, withoutRed, type AudioStats } from "../netlab/audio";
import { NetPhones } from "../netlab/phones";
import { netlabSuite } from "../netlab/suite";
import { CALL_TEST_TIMEOUT, connect, expectAudioArrives, expectBackToIdle, expectGraded } from "../support/callSteps";
import { expect, test, uniqueName } from "../support/fixtures";
import { callScreen, mediaStats, type Phone } from "../support/phones";

test.describe.configure({ timeout: CALL_TEST_TIMEOUT });

async function audioOf(page: Page): Promise<AudioStats> {
  const stats = await audioStats(page);
  if (!stats) throw new Error("the page has no open peer connection");
  return stats;
}

/** Packets thrown away by the receiver over two seconds of the call. */
async function discardedOverTwoSeconds(page: Page): Promise<number> {
  const before = await audioOf(page);
  await page.waitForTimeout(2000);
  return (await audioOf(page)).packetsDiscarded - before.packetsDiscarded;
}

/**
 * The badge's grades over three samples: what is heard, not the packets lost. Redundant audio leaves about
 * 1.5 % of a 20 % loss concealed, which must not read "Conexión débil".
 */
async function badgeGrades(page: Page): Promise<Set<string>> {
  const seen = new Set<string>();
  const badge = callScreen(page).quality;
  for (let at = 0; at < 6000; at += 250) {
    seen.add((await badge.getAttribute("aria-label")) ?? "");
    await page.waitForTimeout(250);
  }
  return seen;
}

const first = (codec: string) => new RegExp(`^\\d+ ${codec}$`, "i");

/** What every local description asks of Opus. */
const OPUS_PARAMS = ["useinbandfec=1", "usedtx=0", "stereo=0", "sprop-stereo=0", "maxaveragebitrate=32000"];

/**
 * The answer, as both sides hold it, lists `codec` first, which both directions then send; the statistics still
 * name the codec inside as Opus, with the Opus parameters of the app.
 */
async function expectAnswered(caller: Phone, callee: Phone, codec: "red" | "opus"): Promise<void> {
  const [offerer, answerer] = [await audioOf(caller.page), await audioOf(callee.page)];
  expect(offerer.remoteFirst, "the answer the caller holds").toMatch(first(codec));
  expect(answerer.localFirst, "the answer the callee made").toBe(offerer.remoteFirst);
  for (const [phone, stats] of [
    [caller, offerer],
    [callee, answerer],
  ] as const) {
    expect(stats.inboundCodec, `${phone.name}'s inbound codec`).toBe("audio/opus");
    expect(stats.inboundFmtp?.split(";"), `${phone.name}'s Opus parameters`).toEqual(
      expect.arrayContaining(OPUS_PARAMS),
    );
  }
}

test("a caller or callee that offers no RED gets plain Opus, and the call carries audio", async ({
  server,
  callers,
}) => {
  for (const plain of ["caller", "callee"] as const) {
    await test.step(`the ${plain} has no RED`, async () => {
      const [a, b] = await callers({ server, count: 2 });
      await withoutRed((plain === "caller" ? a : b).context);
      await Promise.all([a.openApp(), b.openApp()]);
      await connect(a, b);
      await expectAudioArrives(b);
      await expectAudioArrives(a);
      await expectAnswered(a, b, "opus");
      for (const phone of [a, b]) {
        expect(await discardedOverTwoSeconds(phone.page), `${phone.name} discards no copies`).toBeLessThan(10);
      }
      await callScreen(a.page).button("Colgar").click();
      await expectBackToIdle(a.page, b.page);
    });
  }
});

test.describe("over a link that loses 20 % of the packets", () => {
  const keep = netlabSuite();

  for (const route of ["direct", "relayed"] as const) {
    test(`a ${route} call uses redundant audio both ways, carries audio and ends cleanly`, async ({
      server: shared,
      launchServer,
    }, testInfo) => {
      const { viewport, locale } = testInfo.project.use;
      const { a, b } = keep(
        await NetPhones.open({
          link: { lossPct: 20 },
          server: shared,
          launchServer,
          // The relay stands in B's namespace: each direction crosses the lossy link once, as in a direct call.
          ...(route === "relayed" ? { relay: { only: true } } : {}),
          username: uniqueName,
          phone: { viewport, locale },
        }),
      );

      await connect(a, b);
      await expectAudioArrives(b);
      await expectAudioArrives(a);
      for (const phone of [a, b]) {
        expect((await mediaStats(phone.page))?.localType, `${phone.name}'s candidate`).toBe(
          route === "relayed" ? "relay" : "host",
        );
      }
      expect((await audioOf(a.page)).localFirst, "the caller's offer").toMatch(first("red"));
      await expectAnswered(a, b, "red");
      for (const phone of [a, b]) {
        // Each packet also brings the previous frame, which is thrown away when its own packet came through.
        // 50 packets a second, less the lost ones.
        expect(await discardedOverTwoSeconds(phone.page), `${phone.name} discards copies`).toBeGreaterThan(30);
        const stats = await audioOf(phone.page);
        expect(stats.packetsLost, `${phone.name} saw the link's losses`).toBeGreaterThan(0);
        expect(stats.totalSamplesReceived, `${phone.name} played received audio`).toBeGreaterThan(0);
      }
      await expectGraded(a, b);
      const grades = await Promise.all([badgeGrades(a.page), badgeGrades(b.page)]);
      for (const [i, phone] of [a, b].entries()) {
        expect([...(grades[i] ?? [])], `${phone.name}'s badge`).not.toContain("Conexión débil");
      }
      await callScreen(a.page).button("Colgar").click();
      for (const phone of [a, b]) await expect(callScreen(phone.page).status).toHaveText("Llamada finalizada");
      await expectBackToIdle(a.page, b.page);
    });
  }
});
