import { speakingMicrophone, speechFile } from "../netlab/audio";
import { audioGap } from "../netlab/handover";
import { NetPair, netlabUnavailable } from "../netlab/netlab";
import { CALL_TEST_TIMEOUT, connect, expectAudioArrives, expectBackToIdle } from "../support/callSteps";
import { expect, PASSWORD, test, uniqueName } from "../support/fixtures";
import { Coturn } from "../support/coturn";
import { callScreen, makeContacts, mediaStats, openPhone, registerUser, type Phone } from "../support/phones";

test.describe.configure({ timeout: CALL_TEST_TIMEOUT });

/** Long enough for the earlier way (8.5 s) with room to spare; the gap itself is measured by the benchmark. */
const COME_BACK_MS = 20_000;

test.describe("a phone that changes networks mid-call", () => {
  let pair: NetPair | null = null;
  let turn: Coturn | null = null;

  test.beforeAll(async () => {
    const unavailable = await netlabUnavailable();
    if (unavailable) console.warn(unavailable);
    test.skip(unavailable !== null, unavailable ?? "");
  });

  // eslint-disable-next-line no-empty-pattern
  test.afterEach(async ({}, testInfo) => {
    if (pair && testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach("network harness", { body: (await pair.logs()) || "(nothing)", contentType: "text/plain" });
    }
    await pair?.dispose();
    await turn?.stop();
    pair = null;
    turn = null;
  });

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
      pair = await NetPair.create({ lossPct: 0 });
      let server = shared;
      if (route === "relayed") {
        const b = pair.get("b");
        turn = await Coturn.start({ netns: b.netns, ip: b.address });
        server = await launchServer(turn.serverEnv);
      }
      await pair.reach(server.url);
      const microphone = speakingMicrophone(await speechFile(pair.dir));
      const { viewport, locale } = testInfo.project.use;
      const sessions = [
        await registerUser(server, uniqueName("a"), PASSWORD),
        await registerUser(server, uniqueName("b"), PASSWORD),
      ] as const;
      await makeContacts(server, sessions[0], sessions[1]);
      const phones: Phone[] = [];
      for (const [side, session] of [
        ["a", sessions[0]],
        ["b", sessions[1]],
      ] as const) {
        const browser = await pair.launchBrowser(side, microphone);
        phones.push(await openPhone(browser, server, session, { viewport, locale, relay: route === "relayed" }));
      }
      const [a, b] = phones as [Phone, Phone];
      await Promise.all([a.openApp(), b.openApp()]);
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
