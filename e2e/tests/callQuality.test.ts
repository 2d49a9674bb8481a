/*
 * Makes one real call between an administrator and an ordinary account, then follows its quality
 * reports from the server to the dashboard. The call must be graded and ended before the reports
 * are counted, and they must have reached the server before the page is opened. The ordinary
 * account is then refused by both the API and the page.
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
import { apiAs, callQuality, callScreen } from "../support/phones";

test.describe.configure({ timeout: CALL_TEST_TIMEOUT });

test("an administrator sees a real call's reports on the quality dashboard; anyone else is refused", async ({
  launchServer,
  callers,
}) => {
  const { server, admin } = await registerAdmin(launchServer);
  const [a, b] = await callers({ server, count: 2, accounts: [admin] });
  await Promise.all([a.openApp(), b.openApp()]);

  await connect(a, b);
  await expectAudioArrives(b);
  await expectGraded(a, b);
  await callScreen(a.page).button("Colgar").click();
  await expectBackToIdle(a.page, b.page);
  const callId = a.invites.at(-1);
  // Without this check, a missing id would show only as a poll that never reaches two.
  expect(callId, "the call's id, from A's invitation").toBeDefined();
  await expect
    .poll(async () => (await callQuality(server, admin)).recent.filter((entry) => entry.callId === callId).length)
    .toBe(2);

  await a.page.goto("/call-quality");
  await expect(a.page.getByRole("heading", { name: "Calidad de llamadas" })).toBeVisible();
  await expect(a.page.getByTestId("quality-summary")).toContainText("Últimos 30 días · 2 reportes");
  const cards = a.page.getByTestId("quality-card");
  await expect(cards).toHaveCount(2);
  // One card for each name shows that the two reports came from both phones, not twice from one.
  for (const phone of [a, b]) {
    const card = cards.filter({ hasText: `@${phone.name} · Navegador v` });
    await expect(card).toHaveCount(1);
    // Measurements differ on each run, so only their form is checked; both "0,5" and "0.5" fit.
    await expect(card).toContainText(/latencia \d+ ms \(máx \d+ ms\) · pérdida [\d.,]+ % · reconstruido [\d.,]+ %/);
    await expect(card).toContainText(/Directa · sin cortes · jitter \d+ ms/);
  }
  await expectAccessible(a.page, "the quality dashboard");

  await expect(apiAs(server, b.session, "GET", "/admin/call-quality")).rejects.toThrow(/answered 403/);
  await b.page.goto("/call-quality");
  await expect(b.page.getByRole("alert")).toHaveText("Solo los administradores pueden ver esto.");
  await expect(b.page.getByTestId("quality-card")).toHaveCount(0);
});
