// Leaving the page during a call ends it at once; the browser asks first, and only then.
import type { Page } from "@playwright/test";
import { expect, test } from "../support/fixtures";
import { CALL_TEST_TIMEOUT, connect, expectBackToIdle } from "../support/callSteps";
import { callScreen } from "../support/phones";

test.describe.configure({ timeout: CALL_TEST_TIMEOUT });

/** Tries to close the tab as a user would; true when the page asked first (the question is answered "stay"). */
async function closingAsks(page: Page): Promise<boolean> {
  let asked = false;
  const answer = (dialog: import("@playwright/test").Dialog) => {
    if (dialog.type() !== "beforeunload") return;
    asked = true;
    void dialog.dismiss();
  };
  page.on("dialog", answer);
  await page.close({ runBeforeUnload: true });
  // A page that does not ask is gone at once; one that asks stays once the question is dismissed.
  await expect.poll(() => asked || page.isClosed()).toBe(true);
  page.off("dialog", answer);
  return asked;
}

test("closing the tab during a call asks before leaving; once the call is over it does not", async ({ callers }) => {
  const [a, b] = await callers({ count: 2 });
  await Promise.all([a.openApp(), b.openApp()]);
  await connect(a, b);

  expect(await closingAsks(b.page)).toBe(true);
  expect(b.page.isClosed()).toBe(false);
  await expect(callScreen(b.page).runningTime).toBeVisible();

  await callScreen(a.page).button("Colgar").click();
  await expectBackToIdle(a.page, b.page);
  expect(await closingAsks(b.page)).toBe(false);
  await expect.poll(() => b.page.isClosed()).toBe(true);
});
