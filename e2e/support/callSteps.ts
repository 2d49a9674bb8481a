// Steps the call flows share, with the waits real WebRTC needs.
import type { Page } from "@playwright/test";
import { expect, expectTabs, PASSWORD, uniqueName } from "./fixtures";
import { callScreen, mediaStats, registerUser, type Phone } from "./phones";
import type { ServerProcess } from "./server";

/** Set-up, ICE and the first audio can take a while on a busy machine. */
export const CONNECT_TIMEOUT = 20_000;

/** Real WebRTC between browser contexts: set-up, samples every two seconds and the 8 s end screens add up. */
export const CALL_TEST_TIMEOUT = 90_000;

/** The receiving side's statistics show audio packets arriving, and more of them a moment later. */
export async function expectAudioArrives(phone: Phone): Promise<void> {
  const packets = async () => (await mediaStats(phone.page))?.packetsReceived ?? 0;
  let first = 0;
  await expect
    .poll(async () => (first = await packets()), { message: `audio reaches ${phone.name}`, timeout: CONNECT_TIMEOUT })
    .toBeGreaterThan(0);
  await expect.poll(packets, { message: `audio keeps reaching ${phone.name}` }).toBeGreaterThan(first);
}

function seconds(clock: string): number {
  const [minutes, secs] = clock.split(":").map(Number);
  return (minutes ?? 0) * 60 + (secs ?? 0);
}

/**
 * Both sides up long enough for the quality sampling to have graded the call with a round-trip time:
 * without such a sample no quality report is sent.
 */
export async function expectGraded(...phones: Phone[]): Promise<void> {
  for (const phone of phones) {
    const screen = callScreen(phone.page);
    await expect(screen.quality).toBeVisible({ timeout: CONNECT_TIMEOUT });
    await expect.poll(async () => seconds(await screen.runningTime.innerText())).toBeGreaterThanOrEqual(3);
  }
}

/** A calls B through the call link; B answers; both reach the running time. */
export async function connect(a: Phone, b: Phone): Promise<void> {
  const onA = callScreen(a.page);
  const onB = callScreen(b.page);
  await a.openCallLink(b);
  await expect(onA.overlay).toBeVisible();
  await expect(onA.peerName).toHaveText(b.name);
  await expect(onA.status).toHaveText("Llamando…");
  // The link's own screen made way for the contact list behind the overlay.
  await expect(a.page).toHaveURL(/^http:\/\/[^/]+\/$/);
  await expect(onB.status).toHaveText("Llamada entrante", { timeout: CONNECT_TIMEOUT });
  await expect(onB.peerName).toHaveText(a.name);
  await onB.button("Contestar").click();
  for (const screen of [onA, onB]) {
    await expect(screen.runningTime).toHaveText(/^\d+:\d\d$/, { timeout: CONNECT_TIMEOUT });
    await expect(screen.status).toBeHidden();
  }
}

export async function expectBackToIdle(...pages: Page[]): Promise<void> {
  for (const page of pages) {
    await expect(callScreen(page).overlay).toBeHidden();
    await expectTabs(page);
  }
}

/** A server of the test's own whose administrator is a fresh user, for reading the quality reports. */
export async function registerAdmin(
  launchServer: (env?: Record<string, string>) => Promise<ServerProcess>,
  env: Record<string, string> = {},
) {
  const username = uniqueName("adm");
  const server = await launchServer(env);
  const admin = await registerUser(server, username, PASSWORD);
  await server.grantAdmin(username);
  return { server, admin };
}
