/*
 * Drives the call-test page in a browser and compares the text of its checks with the Spanish
 * wording it should show. Each test starts its own server through launchServer, and the settings
 * passed to it decide which audio paths the page can find. The first test adds a fake STUN server
 * to the relay settings and goes on to repeat the connection check and try the microphone. The
 * second passes the relay settings alone and reads just the audio path.
 */
import type { Page } from "@playwright/test";
import { expectAccessible } from "../support/axe";
import { CALL_TEST_TIMEOUT } from "../support/callSteps";
import { expect, test } from "../support/fixtures";
import { FakeNatStun } from "../support/stun";

test.describe.configure({ timeout: CALL_TEST_TIMEOUT });

function detailOf(page: Page, label: string) {
  return page.getByTestId(`check-${label}`).getByTestId("check-detail");
}

test("the call test finds the server fast, incoming calls ready, both audio paths and a working microphone", async ({
  coturn,
  launchServer,
  callers,
}) => {
  const stun = await FakeNatStun.start();
  try {
    // The STUN settings are spread last, so they win wherever both objects hold the same key.
    const server = await launchServer({ ...coturn.serverEnv, ...stun.serverEnv });
    const [a] = await callers({ server, count: 2 });
    await a.openApp("/call-test");
    const page = a.page;

    await expect(page.getByRole("heading", { name: "Probar llamada" })).toBeVisible();
    await expect(detailOf(page, "Servidor de Vokari")).toHaveText(/^Responde en \d+ ms$/);
    await expect(detailOf(page, "Llamadas entrantes")).toHaveText("Conectado: te pueden llamar");
    await expect(detailOf(page, "Camino del audio")).toHaveText("Directa y por relevo: todo bien");
    await expect(page.getByTestId("address-line")).toHaveText(/^Ocultar mi dirección IP: desactivado\./);
    await expectAccessible(page, "the call test");

    await page.getByRole("button", { name: "Repetir prueba de conexión" }).click();
    await expect(detailOf(page, "Camino del audio")).toHaveText("Directa y por relevo: todo bien");

    await page.getByRole("button", { name: "Probar micrófono" }).click();
    await expect(page.getByText("Habla normal, como en una llamada…")).toBeVisible();
    await expect(page.getByTestId("mic-meter")).toBeVisible();
    await expect(page.getByText("¡Te escucho!")).toBeVisible();
    // This check has to come before the wait for the result, while the meter and its prompt are
    // still up.
    await expectAccessible(page, "the microphone test while it runs");
    await expect(detailOf(page, "Micrófono")).toHaveText("Tu micrófono funciona", { timeout: 15_000 });
    await expect(page.getByRole("button", { name: "Probar otra vez" })).toBeVisible();
  } finally {
    // Stopped in finally so that a failed expectation does not leave the STUN server running.
    await stun.stop();
  }
});

test("with a relay and no way to learn its outside address, the call test reports the relay only", async ({
  coturn,
  launchServer,
  callers,
}) => {
  const server = await launchServer(coturn.serverEnv);
  const [a] = await callers({ server, count: 2 });
  await a.openApp("/call-test");
  await expect(detailOf(a.page, "Camino del audio")).toHaveText(
    "Por relevo (esta red no permite directa, pero las llamadas funcionan)",
    { timeout: 15_000 },
  );
});
