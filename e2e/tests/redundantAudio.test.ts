import type { Page } from "@playwright/test";
import { audioStats, speakingMicrophone, speechFile, withoutRed, type AudioStats } from "../netlab/audio";
import { NetPair, netlabUnavailable } from "../netlab/netlab";
import { CALL_TEST_TIMEOUT, connect, expectAudioArrives, expectBackToIdle, expectGraded } from "../support/callSteps";
import { expect, PASSWORD, test, uniqueName } from "../support/fixtures";
import { Coturn } from "../support/coturn";
import { callScreen, makeContacts, mediaStats, openPhone, registerUser, type Phone } from "../support/phones";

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
    if (turn && testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach("turnserver log", { body: (await turn.log()) || "(nothing)", contentType: "text/plain" });
    }
    await pair?.dispose();
    await turn?.stop();
    pair = null;
    turn = null;
  });

  for (const route of ["direct", "relayed"] as const) {
    test(`a ${route} call uses redundant audio both ways, carries audio and ends cleanly`, async ({
      server: shared,
      launchServer,
    }, testInfo) => {
      pair = await NetPair.create({ lossPct: 20 });
      let server = shared;
      if (route === "relayed") {
        // The relay stands in B's namespace: each direction crosses the lossy link once, as in a direct call.
        const b = pair.get("b");
        turn = await Coturn.start({ netns: b.netns, ip: b.address });
        server = await launchServer(turn.serverEnv);
      }
      await pair.reach(server.url);
      const microphone = speakingMicrophone(await speechFile(pair.dir));
      const { viewport, locale } = testInfo.project.use;
      const phones: Phone[] = [];
      const sessions = [
        await registerUser(server, uniqueName("a"), PASSWORD),
        await registerUser(server, uniqueName("b"), PASSWORD),
      ] as const;
      await makeContacts(server, sessions[0], sessions[1]);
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
