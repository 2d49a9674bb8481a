// The contact list as the user meets it, by what the user reads.
import type { Locator, Page } from "@playwright/test";
import { expect } from "./fixtures";
import type { Phone } from "./phones";

export function contactsScreen(page: Page) {
  const screen = page.getByTestId("screen-contacts");
  return {
    screen,
    row: (phone: Phone): Locator => page.getByTestId(`contact-${phone.name}`),
    chip: (name: string | RegExp) => page.getByRole("radio", { name }),
    favorites: page.getByTestId("favorites-strip"),
    hiddenRow: page.getByTestId("hidden-row"),
    sheet: page.getByTestId("options-sheet"),
    alert: page.getByRole("alertdialog"),
  };
}

/** Opens a row's options sheet the way a browser user does: hovering the row shows its options button. */
export async function openOptions(page: Page, row: Locator): Promise<void> {
  await row.hover();
  await row.getByRole("button", { name: /^Opciones de / }).click();
  await expect(page.getByTestId("options-sheet")).toBeVisible();
}

/** Chooses a row of the open options sheet; the sheet goes away before the row acts. */
export async function choose(page: Page, label: string): Promise<void> {
  const sheet = page.getByTestId("options-sheet");
  await sheet.getByRole("button", { name: label, exact: true }).click();
  await expect(sheet).toBeHidden();
}

/** The pull that reloads the list and reveals the concealed row, as a wheel or trackpad gives it at the top. */
export async function pullList(page: Page): Promise<void> {
  const list = page.getByTestId("contacts-list");
  const box = await list.boundingBox();
  if (!box) throw new Error("the contact list is not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(200, box.height / 2));
  for (let i = 0; i < 4; i += 1) await page.mouse.wheel(0, -40);
  // The gesture ends with a pause in the wheel's events.
  await page.waitForTimeout(400);
}
