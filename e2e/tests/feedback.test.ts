/*
 * One comment is followed from the form where a user writes it to the administrator's inbox and
 * out again. The writer and the administrator each have their own phone on one server, and the API
 * is asked directly whenever the screen alone would not prove what the server holds. The steps
 * build on each other: the card has to be seen unread before it is opened, and opened before it is
 * deleted.
 */
import type { Locator } from "@playwright/test";
import { expectAccessible } from "../support/axe";
import { registerAdmin } from "../support/callSteps";
import { expect, test } from "../support/fixtures";
import { apiAs } from "../support/phones";

/** Holds the pointer down on the element for longer than a long press takes. */
async function longPress(target: Locator): Promise<void> {
  // The box is null when the element is not visible. Its coordinates are those the mouse uses, so
  // the centre is simple arithmetic: x 20 and width 380 give 210.
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to press");
  const mouse = target.page().mouse;
  await mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await mouse.down();
  // The pause between down and up is what makes this a long press; without it the page would get a
  // plain click, which opens the card instead of asking to delete it.
  await target.page().waitForTimeout(800);
  await mouse.up();
}

test("a comment sent by one user reaches the administrators' inbox, is marked read and deleted", async ({
  launchServer,
  callers,
}) => {
  const { server, admin } = await registerAdmin(launchServer);
  const [a, b] = await callers({ server, count: 2, accounts: [admin] });

  await b.openApp("/feedback");
  const form = b.page;
  const send = form.getByRole("button", { name: "Enviar", exact: true });
  await expect(form.getByRole("heading", { name: "Enviar comentarios" })).toBeVisible();
  await form.getByRole("radio", { name: "Idea" }).click();
  await expect(form.getByRole("radio", { name: "Idea" })).toBeChecked();
  const message = form.getByLabel("Comentario", { exact: true });
  await expect(message).toHaveAttribute("placeholder", "¿Qué te gustaría que tuviera Vokari?");
  // Three characters with the spaces, one without them: the counter shows 3 while the button stays
  // disabled, so the counter takes in the spaces and a lone letter is not enough to send.
  await message.fill(" a ");
  await expect(send).toBeDisabled();
  await expect(form.getByText("3/2000")).toBeVisible();
  await message.fill("Que se pueda elegir el tono de llamada");
  await expect(form.getByText(/^Se envía también: Chrome \d+ \(Linux\) · Vokari \d+\.\d+\.\d+\./)).toBeVisible();
  await expectAccessible(form, "the feedback form");
  await send.click();
  await expect(form.getByText("¡Gracias!")).toBeVisible();
  await expect(form.getByText("Recibimos tu comentario. Nos ayuda mucho a mejorar Vokari.")).toBeVisible();
  await expectAccessible(form, "the thank-you screen");

  // The promise goes to expect without an await of its own, because the refusal itself is the
  // expected result.
  await expect(apiAs(server, b.session, "GET", "/admin/feedback")).rejects.toThrow(/answered 403/);

  await a.openApp("/feedback-admin");
  const inbox = a.page;
  await expect(inbox.getByRole("heading", { name: "Comentarios (1 nuevo)" })).toBeVisible();
  // Whole on a phone: wrapped if need be, never cut.
  await inbox.setViewportSize({ width: 360, height: 780 });
  const heading = inbox.getByRole("heading", { name: "Comentarios (1 nuevo)" });
  // Content that does not fit makes the scroll size larger than the client size, so both
  // comparisons together rule out cut text in height and in width.
  expect(await heading.evaluate((el) => el.scrollHeight <= el.clientHeight && el.scrollWidth <= el.clientWidth)).toBe(
    true,
  );
  await inbox.setViewportSize({ width: 420, height: 860 });
  const card = inbox.getByTestId("feedback-card");
  await expect(card).toContainText("Idea");
  await expect(card).toContainText(`${b.name} · @${b.name}`);
  await expect(card).toContainText("Que se pueda elegir el tono de llamada");
  await expect(card).toContainText(/Chrome \d+ \(Linux\) · v\d+\.\d+\.\d+/);
  await expect(card.getByTestId("unread-dot")).toBeVisible();
  await expectAccessible(inbox, "the feedback inbox");

  await card.click();
  // Names match by substring unless exact is set, so without it the earlier heading with "(1
  // nuevo)" would pass too.
  await expect(inbox.getByRole("heading", { name: "Comentarios", exact: true })).toBeVisible();
  await expect(card.getByTestId("unread-dot")).toBeHidden();
  // The server may learn of the reading a little after the screen changes, hence the poll. An
  // empty list gives undefined, which just makes it try again.
  await expect
    .poll(async () => ((await apiAs(server, admin, "GET", "/admin/feedback")) as { read: boolean }[])[0]?.read)
    .toBe(true);

  await longPress(card);
  const alert = inbox.getByRole("alertdialog");
  await expect(alert).toContainText("¿Borrar este comentario?");
  await expectAccessible(inbox, "the delete alert");
  await alert.getByRole("button", { name: "Borrar" }).click();
  await expect(inbox.getByText("Todavía no hay comentarios.")).toBeVisible();
  expect(await apiAs(server, admin, "GET", "/admin/feedback")).toEqual([]);
});
