import { audioGap } from "../netlab/handover";
import { NetPhones } from "../netlab/phones";
import { netlabSuite } from "../netlab/suite";
import { CALL_TEST_TIMEOUT, connect, expectAudioArrives, expectBackToIdle } from "../support/callSteps";
import { expect, test, uniqueName } from "../support/fixtures";
import { callScreen, mediaStats } from "../support/phones";

test.describe.configure({ timeout: CALL_TEST_TIMEOUT });

/** Long enough for the earlier way (8.5 s) with room to spare; the gap itself is measured by the benchmark. */
const COME_BACK_MS = 20_000;

test.describe("a phone that changes networks mid-call", () => {
  const keep = netlabSuite();

  // The relay stands at B's address, so in the relayed call the caller moves; in the direct one the callee does,
  // which has to ask the caller for the restart.
  for (const [route, mover] of [
    ["direct", "b"],
    ["relayed", "a"],
  ] as const) {
    test(`a ${route} call comes back by itself when the ${mover === "a" ? "caller" : "callee"} gets a new address and loses its socket`, async ({
      server: shared,
      launchServer,
    }, testInfo) => {
      const { viewport, locale } = testInfo.project.use;
      const { pair, a, b } = keep(
        await NetPhones.open({
          link: { lossPct: 0 },
          server: shared,
          launchServer,
          ...(route === "relayed" ? { relay: { only: true } } : {}),
          username: uniqueName,
          phone: { viewport, locale },
        }),
      );
      await connect(a, b);
      await expectAudioArrives(b);
      await expectAudioArrives(a);

      const changedAt = Date.now();
      const address = await pair.moveAddress(mover);
      pair.cutSignalling(mover);
      const gaps = await Promise.all([a, b].map((phone) => audioGap(phone.page, changedAt, COME_BACK_MS)));
      console.log(`${route} call, ${mover} moved to ${address}: audio back after ${gaps.join(" / ")} ms (A / B)`);
      for (const [i, phone] of [a, b].entries()) {
        expect(gaps[i], `${phone.name} hears the other side again`).not.toBeNull();
        await expect(callScreen(phone.page).runningTime).toBeVisible();
        await expectAudioArrives(phone);
      }
      const moved = (mover === "a" ? a : b).page;
      expect((await mediaStats(moved))?.localType, "the candidate in use after the move").toBe(
        route === "relayed" ? "relay" : "host",
      );

      await callScreen(a.page).button("Colgar").click();
      await expectBackToIdle(a.page, b.page);
    });
  }
});
