/*
 * Places a call between two phones limited to relay candidates, on a server started with coturn's
 * settings. The route is checked twice: in each browser's candidate pair while the call is up,
 * then in the quality reports the admin reads after it ends.
 */
import { expect, test } from "../support/fixtures";
import {
  CALL_TEST_TIMEOUT,
  connect,
  expectAudioArrives,
  expectBackToIdle,
  expectGraded,
  registerAdmin,
} from "../support/callSteps";
import { callQuality, callScreen, mediaStats } from "../support/phones";

test.describe.configure({ timeout: CALL_TEST_TIMEOUT });

test("with only relay candidates allowed the call goes through coturn and is reported as relayed", async ({
  coturn,
  launchServer,
  callers,
}) => {
  const { server, admin } = await registerAdmin(launchServer, coturn.serverEnv);
  const [a, b] = await callers({ server, count: 2, relay: true });
  await Promise.all([a.openApp(), b.openApp()]);

  await connect(a, b);
  await expectAudioArrives(b);
  for (const phone of [a, b]) {
    expect(await mediaStats(phone.page), `${phone.name}'s candidate pair`).toMatchObject({
      localType: "relay",
      remoteType: "relay",
    });
  }
  await expectGraded(a, b);
  await callScreen(a.page).button("Colgar").click();
  await expectBackToIdle(a.page, b.page);

  const callId = a.invites.at(-1);
  // With no id, the poll below would run out and show only a wrong count; failing here names the
  // cause.
  expect(callId, "the call's id, from A's invitation").toBeDefined();
  await expect
    .poll(async () => (await callQuality(server, admin)).recent.filter((entry) => entry.callId === callId).length)
    .toBe(2);
  for (const report of (await callQuality(server, admin)).recent.filter((entry) => entry.callId === callId)) {
    expect(report).toMatchObject({ platform: "web", route: "relay", relayProtocol: "udp" });
  }
});
