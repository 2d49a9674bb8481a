/*
 * Holds a call between two phones and compares the four-symbol code that each one displays.
 * Recording of the sockets starts before the apps open, the code is read from both sheets during
 * the call, and the recorded frames are searched at the end for the names seen. A's sheet is left
 * open so that B's hang-up has to close it.
 */
import { SECURITY_SYMBOLS } from "@vokari/protocol";
import { expectAccessible } from "../support/axe";
import { CALL_TEST_TIMEOUT, connect, expectBackToIdle } from "../support/callSteps";
import { expect, test } from "../support/fixtures";
import { callScreen, type Phone } from "../support/phones";

test.describe.configure({ timeout: CALL_TEST_TIMEOUT });

const EXPLANATION =
  "Compara estos cuatro símbolos con tu contacto. Si son iguales, la llamada es solo entre ustedes dos.";

function sheetOf(phone: Phone) {
  const sheet = phone.page.getByTestId("security-code-sheet");
  return { sheet, code: sheet.getByTestId("security-code") };
}

/** Everything the page sends over its socket, as text. */
function recordSent(phone: Phone): string[] {
  // Returned empty and filled later by the listeners, so this has to be called before the page
  // opens its socket: an earlier socket would not be heard. Binary frames are left out.
  const sent: string[] = [];
  phone.page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      if (typeof payload === "string") sent.push(payload);
    });
  });
  return sent;
}

test("both people in a call see the same security code, which leaves with the call", async ({ callers }) => {
  const [a, b] = await callers({ count: 2 });
  const sent = [recordSent(a), recordSent(b)];
  await Promise.all([a.openApp(), b.openApp()]);
  await connect(a, b);
  await expectAccessible(a.page, "the active call");

  const seen: { names: string; emoji: string }[] = [];
  for (const phone of [a, b]) {
    await callScreen(phone.page).button("Cifrado de extremo a extremo").click();
    const { sheet, code } = sheetOf(phone);
    await expect(sheet.getByText("Código de seguridad", { exact: true })).toBeVisible();
    await expect(sheet.getByText(EXPLANATION, { exact: true })).toBeVisible();
    await expect(sheet.getByRole("button", { name: "Listo", exact: true })).toBeVisible();

    // Four names of the list, read by screen readers and written below the emoji.
    const label = (await code.getAttribute("aria-label")) ?? "";
    const names = label.split(", ");
    expect(names).toHaveLength(4);
    const symbols = names.map((name) => SECURITY_SYMBOLS.find((s) => s.name === name));
    // A name missing from the shared list comes back from find as undefined, which this catches
    // before the emoji are looked up.
    expect(symbols).not.toContain(undefined);
    await expect(code.getByText(names.join(" · "), { exact: true })).toBeVisible();
    const emoji = symbols.map((s) => s?.emoji ?? "");
    // A code may hold the same symbol twice, and a strict locator fails on two matches, hence
    // first().
    for (const e of emoji) await expect(code.getByText(e, { exact: true }).first()).toBeVisible();
    seen.push({ names: label, emoji: emoji.join("") });

    await expectAccessible(phone.page, `the security code sheet of ${phone.name}`);
  }
  // Names and emoji are compared as joined strings, so the same four symbols in another order
  // would fail.
  expect(seen[1], "the code on the callee's screen").toEqual(seen[0]);

  await sheetOf(b).sheet.getByRole("button", { name: "Listo", exact: true }).click();
  await expect(sheetOf(b).sheet).toBeHidden();

  // The other side hangs up while A still looks at the code.
  await callScreen(b.page).button("Colgar").click();
  await expect(sheetOf(a).sheet).toBeHidden();
  await expect(callScreen(a.page).status).toHaveText("Llamada finalizada");
  await expectBackToIdle(a.page, b.page);
  await expect(a.page.getByText(seen[0]?.names.split(", ").join(" · ") ?? "-")).toHaveCount(0);

  // The code stays on the phones.
  const spoken = (seen[0]?.names ?? "").split(", ");
  for (const frames of sent) {
    // With nothing recorded, the search below would pass without proving anything.
    expect(frames.length).toBeGreaterThan(0);
    // The quotes limit the match to a whole JSON string, so a name that is merely part of a longer
    // text does not count.
    for (const name of spoken) expect(frames.filter((f) => f.includes(`"${name}"`))).toEqual([]);
  }
});
