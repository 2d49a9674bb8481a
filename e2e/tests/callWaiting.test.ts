/*
 * Puts three phones through a call-waiting scenario: A and B talk, C rings B, and B drops A to
 * answer C. The screens of all three are checked at each step, because one tap on B has to end one
 * call and start the other. The histories read at the end confirm that both calls were answered
 * and hung up.
 */
import { expectAccessible } from "../support/axe";
import { expect, test } from "../support/fixtures";
import {
  CALL_TEST_TIMEOUT,
  CONNECT_TIMEOUT,
  connect,
  expectAudioArrives,
  expectBackToIdle,
} from "../support/callSteps";
import { callHistory, callScreen } from "../support/phones";

test.describe.configure({ timeout: CALL_TEST_TIMEOUT });

test("a second call waits beside a running one, and Colgar y contestar moves over to it", async ({
  callers,
  server,
}) => {
  const [a, b, c] = await callers({ count: 3 });
  await Promise.all([a.openApp(), b.openApp(), c.openApp()]);
  await connect(a, b);
  const onA = callScreen(a.page);
  const onB = callScreen(b.page);
  const onC = callScreen(c.page);

  // Measured before C calls, so that the comparison under the banner can show any shift of the
  // layout.
  const avatarBefore = await onB.overlay.getByTestId("call-avatar").boundingBox();
  await c.openCallLink(b);
  await expect(onC.status).toHaveText("Llamando…");
  await expect(onB.waiting).toBeVisible({ timeout: CONNECT_TIMEOUT });
  // The banner lies over the screen: nothing else moves for it.
  expect(await onB.overlay.getByTestId("call-avatar").boundingBox()).toEqual(avatarBefore);
  await expectAccessible(b.page);
  await expect(onB.waiting).toContainText(c.name);
  await expect(onB.waiting).toContainText("Te está llamando");
  await expect(onB.waiting).toContainText("Colgar y contestar");
  await expect(onB.waiting.getByRole("button", { name: `Rechazar llamada de ${c.name}`, exact: true })).toBeVisible();
  // The running call goes on meanwhile.
  await expect(onB.peerName).toHaveText(a.name);
  await expect(onB.runningTime).toBeVisible();
  await expect(onA.runningTime).toBeVisible();

  await onB.waiting.getByRole("button", { name: `Colgar y contestar a ${c.name}`, exact: true }).click();
  await expect(onA.status).toHaveText("Llamada finalizada");
  await expect(onB.peerName).toHaveText(c.name);
  await expect(onB.waiting).toBeHidden();
  // B and C get the longer timeout because their connection is set up only after the tap.
  for (const screen of [onB, onC])
    await expect(screen.runningTime).toHaveText(/^\d+:\d\d$/, { timeout: CONNECT_TIMEOUT });
  await expectBackToIdle(a.page);
  await expectAudioArrives(b);
  await expectAudioArrives(c);

  await onC.button("Colgar").click();
  await expectBackToIdle(b.page, c.page);
  // Polled because the record may arrive after the screens are idle. Answer times are reduced to a
  // boolean, as their values are not known here, and both lists are sorted so that the order of
  // the records does not matter.
  await expect
    .poll(async () =>
      (await callHistory(server, b.session))
        .map((record) => [record.peer_id, record.outgoing, record.answered_at !== null, record.end_reason])
        .sort(),
    )
    .toEqual(
      [
        [a.id, false, true, "hangup"],
        [c.id, false, true, "hangup"],
      ].sort(),
    );
});
