import type { Page } from "@playwright/test";
import { audioStats, audioWindow, speakingMicrophone, speechFile } from "../netlab/audio";
import { NetPair, netlabUnavailable } from "../netlab/netlab";
import { CALL_TEST_TIMEOUT, connect, expectAudioArrives, expectBackToIdle } from "../support/callSteps";
import { expect, PASSWORD, test, uniqueName } from "../support/fixtures";
import { Coturn } from "../support/coturn";
import { callScreen, makeContacts, mediaStats, openPhone, registerUser, type Phone } from "../support/phones";

test.describe.configure({ timeout: CALL_TEST_TIMEOUT });

async function concealedOverFiveSeconds(page: Page): Promise<number> {
  const from = await audioStats(page);
  await page.waitForTimeout(5000);
  const to = await audioStats(page);
  if (!from || !to) throw new Error("the page has no open peer connection");
  return audioWindow(from, to).concealedPct;
}

test.describe("a network that lets no UDP in", () => {
  let pair: NetPair | null = null;
  let turn: Coturn | null = null;

  test.beforeAll(async () => {
    const unavailable = await netlabUnavailable();
    if (unavailable) console.warn(unavailable);
    test.skip(unavailable !== null, unavailable ?? "");
  });

  // eslint-disable-next-line no-empty-pattern
  test.afterEach(async ({}, testInfo) => {
    if (turn && testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach("turnserver log", { body: (await turn.log()) || "(nothing)", contentType: "text/plain" });
    }
    await pair?.dispose();
    await turn?.stop();
    pair = null;
    turn = null;
  });

  test("a call goes through the relay over TCP, and the call test names it", async ({ launchServer }, testInfo) => {
    pair = await NetPair.create({ lossPct: 0, udpBlocked: "a" });
    const b = pair.get("b");
    turn = await Coturn.start({ netns: b.netns, ip: b.address });
    const server = await launchServer(turn.envFor(["udp", "tcp"]));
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
      // No relay-only switch: ICE has to find the one path that works by itself.
      phones.push(await openPhone(browser, server, session, { viewport, locale }));
    }
    const [caller, callee] = phones as [Phone, Phone];
    await Promise.all([caller.openApp(), callee.openApp()]);

    const started = Date.now();
    await connect(caller, callee);
    await expectAudioArrives(caller);
    await expectAudioArrives(callee);
    const setUpMs = Date.now() - started;
    const stats = await mediaStats(caller.page);
    expect(stats?.localType, "the caller's candidate").toBe("relay");
    expect(stats?.relayProtocol, "how the caller reaches the relay").toBe("tcp");
    const concealed = await Promise.all([concealedOverFiveSeconds(caller.page), concealedOverFiveSeconds(callee.page)]);
    console.log(
      `UDP blocked, relay over TCP: call link to audio both ways ${setUpMs} ms; ` +
        `concealed ${concealed.map((pct) => pct.toFixed(2)).join(" / ")} % (caller / callee)`,
    );
    await callScreen(caller.page).button("Colgar").click();
    await expectBackToIdle(caller.page, callee.page);

    await caller.page.goto("/call-test");
    await expect(caller.page.getByTestId("check-Camino del audio").getByTestId("check-detail")).toHaveText(
      "Por relevo TCP (esta red no permite directa, pero las llamadas funcionan)",
      { timeout: 15_000 },
    );
  });
});
