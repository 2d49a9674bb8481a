/*
 * Covers single calls between two phones from the call link to the stored record: one answered,
 * one rejected, and two to a contact who is not connected. The tests act on one phone and check
 * what both screens show. For the answered and the rejected call they also compare the server's
 * history, and the answered one must produce a quality report from each side. The rejected call is
 * timed as well, since its offer has to stay up for a set period before the overlay closes by
 * itself.
 */
import { expectAccessible } from "../support/axe";
import { expect, expectTabs, test } from "../support/fixtures";
import {
  CALL_TEST_TIMEOUT,
  CONNECT_TIMEOUT,
  connect,
  expectAudioArrives,
  expectBackToIdle,
  expectGraded,
  registerAdmin,
} from "../support/callSteps";
import { callHistory, callQuality, callScreen, type Phone } from "../support/phones";

test.describe.configure({ timeout: CALL_TEST_TIMEOUT });

const DESKTOP = { width: 1440, height: 900 };
/** The widest a column of call controls may be: about a phone's width. */
const PHONE_COLUMN = 440;

test("a call link call rings, is answered, carries audio both ways, ends for both and is reported", async ({
  launchServer,
  callers,
}) => {
  // The admin account is needed further down to read the quality reports of both users.
  const { server, admin } = await registerAdmin(launchServer);
  const [a, b] = await callers({ server, count: 2 });
  await Promise.all([a.openApp(), b.openApp()]);

  await connect(a, b);
  const onA = callScreen(a.page);
  const onB = callScreen(b.page);
  await expectAudioArrives(b);
  await expectAudioArrives(a);
  await expectGraded(a, b);

  await onA.button("Colgar").click();
  for (const screen of [onA, onB]) await expect(screen.status).toHaveText("Llamada finalizada");
  await expectBackToIdle(a.page, b.page);

  // The last invitation A sent belongs to the call just made. Its id picks this call out of the
  // quality reports.
  const callId = a.invites.at(-1);
  expect(callId, "the call's id, from A's invitation").toBeDefined();
  // Each side has its own record of the one call: the peer is the other phone, and outgoing is
  // true for A and false for B.
  for (const [phone, peer, outgoing] of [
    [a, b, true],
    [b, a, false],
  ] as const) {
    await expect
      .poll(() => callHistory(server, phone.session), { message: `${phone.name}'s history` })
      .toEqual([
        expect.objectContaining({
          peer_id: peer.id,
          outgoing,
          answered_at: expect.any(String),
          ended_at: expect.any(String),
          end_reason: "hangup",
        }),
      ]);
  }

  // Polled until both phones have reported, as the two reports need not arrive together. Comparing
  // sorted names also fails if one phone reports twice.
  await expect
    .poll(async () =>
      (await callQuality(server, admin)).recent
        .filter((entry) => entry.callId === callId)
        .map((entry) => entry.username)
        .sort(),
    )
    .toEqual([a.name, b.name].sort());
  // Read once more because the poll above checks the list but does not hand it back.
  const reports = (await callQuality(server, admin)).recent.filter((entry) => entry.callId === callId);
  for (const report of reports) {
    expect(report).toMatchObject({ platform: "web", route: "direct", reconnects: 0 });
    expect(report.durationSec).toBeGreaterThanOrEqual(3);
  }
});

test("a rejected call shows the caller its end and the voice-message offer for 8 s", async ({ callers, server }) => {
  const [a, b] = await callers({ count: 2 });
  await Promise.all([a.openApp(), b.openApp()]);
  const onA = callScreen(a.page);
  const onB = callScreen(b.page);
  await a.openCallLink(b);
  await expect(onB.status).toHaveText("Llamada entrante", { timeout: CONNECT_TIMEOUT });
  // On a desktop-wide window both overlays keep their controls in a phone-wide column, centred.
  for (const [phone, first, last] of [
    [a, "Altavoz", "Colgar"],
    [b, "Rechazar", "Contestar"],
  ] as const) {
    // The window is widened before the buttons are measured, otherwise a narrow window would meet
    // the column limit by itself.
    await phone.page.setViewportSize(DESKTOP);
    const screen = callScreen(phone.page);
    const [left, right] = await Promise.all([screen.button(first).boundingBox(), screen.button(last).boundingBox()]);
    if (!left || !right) throw new Error(`${first} and ${last} are not laid out`);
    // The span runs from the left edge of the first button to the right edge of the last. With
    // left.x 520, right.x 840 and a width of 80 it is 400, and its centre 520 + 200 = 720 is the
    // middle of the 1440 window.
    const span = right.x + right.width - left.x;
    expect(span).toBeLessThanOrEqual(PHONE_COLUMN);
    expect(Math.abs(left.x + span / 2 - DESKTOP.width / 2)).toBeLessThanOrEqual(2);
    await expectAccessible(phone.page);
  }
  await onB.button("Rechazar").click();

  await onA.overlay.getByText("Llamada rechazada", { exact: true }).waitFor();
  // The waits below count from this moment, so the time spent on B's checks is taken off. If those
  // took 1,200 ms, the pause is 5,800 ms and the offer is still looked at 7 s after it appeared.
  const shownAt = Date.now();
  const offer = [onA.status, onA.button("Cerrar"), onA.button("Dejar mensaje")];
  for (const part of offer) await expect(part).toBeVisible();
  // The one who declined gets the plain end, without the offer, and closes on its own.
  await expect(onB.status).toHaveText("Llamada rechazada");
  await expect(onB.button("Dejar mensaje")).toHaveCount(0);
  await expectBackToIdle(b.page);

  // Still there just before the 8 s are up, gone just after.
  await a.page.waitForTimeout(7_000 - (Date.now() - shownAt));
  // isVisible reads the state at this instant. A retrying expectation would blur the moment being
  // tested.
  for (const part of offer) expect(await part.isVisible()).toBe(true);
  expect(await onA.status.innerText()).toBe("Llamada rechazada");
  await expect(onA.overlay).toBeHidden({ timeout: 9_500 - (Date.now() - shownAt) });
  await expectTabs(a.page);

  // A call that was never answered still leaves a record, with answered_at null and the rejection
  // as its reason.
  expect(await callHistory(server, a.session)).toEqual([
    expect.objectContaining({ peer_id: b.id, outgoing: true, answered_at: null, end_reason: "rejected" }),
  ]);
});

// Makes one test per entry. Each away function brings B into its state before A places the call.
for (const { how, away } of [
  { how: "never opened the app", away: async () => undefined },
  {
    how: "closed the app",
    away: async (a: Phone, b: Phone) => {
      await Promise.all([a.openApp(), b.openApp()]);
      await b.context.close();
      // Waiting until A sees B offline keeps the call from going out while the server still counts
      // B as connected.
      await a.seesOffline(b);
    },
  },
]) {
  test(`calling a contact who ${how} says the contact is not connected`, async ({ callers }) => {
    const [a, b] = await callers({ count: 2 });
    await away(a, b);
    // For the contact who never opened the app this is A's first opening; in the other case it
    // loads the app again.
    await a.openApp();
    const onA = callScreen(a.page);
    await a.openCallLink(b);
    await expect(onA.status).toHaveText("El contacto no está conectado", { timeout: CONNECT_TIMEOUT });
    await expect(onA.peerName).toHaveText(b.name);
    // Nobody could answer: leaving a voice message is offered.
    await expect(onA.button("Dejar mensaje")).toBeVisible();
    await onA.button("Cerrar").click();
    await expectBackToIdle(a.page);
  });
}
