import { audioGap } from "../netlab/handover";
import { NetPhones } from "../netlab/phones";
import { netlabSuite } from "../netlab/suite";
import { CALL_TEST_TIMEOUT, connect, expectAudioArrives, expectBackToIdle } from "../support/callSteps";
import { expect, test, uniqueName } from "../support/fixtures";
import { callScreen, mediaStats } from "../support/phones";

test.describe.configure({ timeout: CALL_TEST_TIMEOUT });

/** Long enough for the earlier way (8.5 s) with room to spare; the gap itself is measured by the benchmark. */
const COME_BACK_MS = 20_000;

interface Case {
  route: "direct" | "relayed";
  mover: "a" | "b";
  /** "address": its address is replaced on its one link; "link": it moves onto a second link already up. */
  move: "address" | "link";
}

// With one link the relay stands at B's address, so in the relayed call the caller moves; in the direct one the
// callee does, which has to ask the caller for the restart. With two links the relay stands at the side that
// stays, and each route has the other side move.
const CASES: readonly Case[] = [
  { route: "direct", mover: "b", move: "address" },
  { route: "relayed", mover: "a", move: "address" },
  { route: "direct", mover: "a", move: "link" },
  { route: "relayed", mover: "b", move: "link" },
];

function title({ route, mover, move }: Case): string {
  const who = mover === "a" ? "caller" : "callee";
  const how = move === "address" ? "gets a new address" : "moves onto its second link";
  return `a ${route} call comes back by itself when the ${who} ${how} and loses its socket`;
}

test.describe("a phone that changes networks mid-call", () => {
  const keep = netlabSuite();

  for (const c of CASES) {
    test(title(c), async ({ server: shared, launchServer }, testInfo) => {
      const { route, mover, move } = c;
      const { viewport, locale } = testInfo.project.use;
      const { pair, a, b } = keep(
        await NetPhones.open({
          link: { lossPct: 0, ...(move === "link" ? { secondLink: mover } : {}) },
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
      const address = await (move === "address" ? pair.moveAddress(mover) : pair.switchLink(mover));
      pair.cutSignalling(mover);
      const gaps = await Promise.all([a, b].map((phone) => audioGap(phone.page, changedAt, COME_BACK_MS)));
      console.log(`${route} call, ${mover} moved to ${address}: audio back after ${gaps.join(" / ")} ms (A / B)`);
      for (const [i, phone] of [a, b].entries()) {
        expect(gaps[i], `${phone.name} hears the other side again`).not.toBeNull();
        await expect(callScreen(phone.page).runningTime).toBeVisible();
        await expectAudioArrives(phone);
      }
      const moved = (mover === "a" ? a : b).page;
      const inUse = await mediaStats(moved);
      expect(inUse?.localType, "the candidate in use after the move").toBe(route === "relayed" ? "relay" : "host");
      if (route === "direct") expect(inUse?.localAddress, "the address in use after the move").toBe(address);

      await callScreen(a.page).button("Colgar").click();
      await expectBackToIdle(a.page, b.page);
    });
  }
});
