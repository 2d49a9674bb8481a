/*
 * Checks the switch that hides a user's IP address, from the settings screen through to the
 * server's records. The first test turns it on in A's browser before the call is placed, then
 * looks at the candidates B was given, at the pair A is using and, after hanging up, at the
 * quality reports. The second covers a server with no relay, where the switch has to stay
 * disabled.
 */
import { expectAccessible } from "../support/axe";
import {
  CALL_TEST_TIMEOUT,
  connect,
  expectAudioArrives,
  expectBackToIdle,
  expectGraded,
  registerAdmin,
} from "../support/callSteps";
import { expect, test } from "../support/fixtures";
import { callQuality, callScreen, mediaStats, remoteCandidateTypes } from "../support/phones";

test.describe.configure({ timeout: CALL_TEST_TIMEOUT });

test("with its address hidden, A reaches B only through the relay and B never learns A's address", async ({
  coturn,
  launchServer,
  callers,
}) => {
  const { server, admin } = await registerAdmin(launchServer, coturn.serverEnv);
  const [a, b] = await callers({ server, count: 2 });

  await a.openApp("/privacy");
  const toggle = a.page.getByRole("switch", { name: "Ocultar mi dirección IP" });
  await expect(toggle).toBeEnabled();
  await toggle.click();
  await expect(toggle).toBeChecked();
  await expect(
    a.page.getByText("Tus llamadas pasan siempre por el servidor de Vokari", { exact: false }),
  ).toBeVisible();
  await expectAccessible(a.page);
  await a.page.getByRole("button", { name: "Cerrar" }).click();

  await b.openApp();
  await connect(a, b);
  await expectAudioArrives(b);
  // The pair in use is not proof enough: one host or server-reflexive candidate sent to B would
  // reveal A's address even if the call then ran through the relay.
  const received = await remoteCandidateTypes(b.page);
  expect(received.length, "candidates B received from A").toBeGreaterThan(0);
  expect(new Set(received), "types of the candidates B received from A").toEqual(new Set(["relay"]));
  expect(await mediaStats(a.page)).toMatchObject({ localType: "relay" });

  await expectGraded(a, b);
  await callScreen(a.page).button("Colgar").click();
  await expectBackToIdle(a.page, b.page);

  const callId = a.invites.at(-1);
  await expect
    .poll(async () => (await callQuality(server, admin)).recent.filter((entry) => entry.callId === callId).length)
    .toBe(2);
  for (const report of (await callQuality(server, admin)).recent.filter((entry) => entry.callId === callId)) {
    // B changed no setting, yet its report must say relay too, because A gives it no other kind of
    // candidate to pair with.
    expect(report).toMatchObject({ route: "relay" });
  }
});

test("a server without a relay offers no hidden address", async ({ callers }) => {
  const [a] = await callers({ count: 2 });
  await a.openApp("/privacy");
  await expect(a.page.getByText("Este servidor no ofrece llamadas por relevo.")).toBeVisible();
  await expect(a.page.getByRole("switch", { name: "Ocultar mi dirección IP" })).toBeDisabled();
});
