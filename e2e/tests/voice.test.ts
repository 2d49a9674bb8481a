// Voice messages between two users: left after a rejected call, heard in Recents, deleted, cleared, called back.
// Chromium's microphone speaks a file made here with espeak-ng, so the recordings hold real speech.
import type { Page } from "@playwright/test";
import { VoiceMessage } from "@vokari/protocol";
import { expectAccessible } from "../support/axe";
import { CALL_TEST_TIMEOUT, CONNECT_TIMEOUT } from "../support/callSteps";
import { expect, test } from "../support/fixtures";
import { apiAs, callScreen, type Phone } from "../support/phones";
import type { ServerProcess } from "../support/server";
import {
  aacInMpeg4,
  decodeInPage,
  playingAudio,
  recordAudioElements,
  speakingMicrophone,
  speechBytes,
  speechFile,
} from "../support/voice";

/**
 * Made while the file loads, because the browser's launch options need it. The last test reads the
 * same file to send it as a finished message.
 */
const SPEECH = speechFile();
// launchOptions belongs to the worker that starts the browser, so it has to be set at the top
// level of the file and not inside a describe group.
test.use({ launchOptions: speakingMicrophone(SPEECH) });
test.describe.configure({ timeout: CALL_TEST_TIMEOUT });

/**
 * Parsing with the protocol's schema makes a reply of the wrong shape throw here, and gives the
 * callers typed messages.
 */
async function voiceMessages(server: ServerProcess, phone: Phone): Promise<VoiceMessage[]> {
  return VoiceMessage.array().parse(await apiAs(server, phone.session, "GET", "/voice-messages"));
}

/** Sends `bytes` from `from` to `to` over REST, as another phone would. */
async function sendOverRest(server: ServerProcess, from: Phone, to: Phone, bytes: Buffer, durationMs: number) {
  await apiAs(server, from.session, "POST", "/voice-messages", {
    to: to.id,
    durationMs,
    audio: bytes.toString("base64"),
  });
}

/**
 * Returns locators, which are looked up anew at each use. The object can therefore be made before
 * any row exists and stays valid after a reload.
 */
function recents(page: Page) {
  return {
    tab: page.getByRole("tab", { name: "Recientes" }),
    screen: page.getByTestId("screen-recents"),
    voiceRows: page.getByTestId("recent-voice"),
    callRows: page.getByTestId("recent-call"),
    button: (name: string) => page.getByRole("button", { name, exact: true }),
  };
}

function recorder(page: Page) {
  const screen = page.getByTestId("screen-voice-record");
  return {
    screen,
    timer: screen.getByTestId("voice-record-timer"),
    level: screen.getByTestId("voice-record-level"),
    error: screen.getByTestId("voice-record-error"),
    // Searched within the recorder's screen, unlike the button helper of recents, which looks at
    // the whole page.
    button: (name: string) => screen.getByRole("button", { name, exact: true }),
  };
}

/** The level meter's filled share, in percent of its track. */
async function levelPercent(page: Page): Promise<number> {
  // The fill is divided by its parent's width, so the result doesn't depend on the screen's size:
  // 40 px in a track of 200 px gives 20.
  const level = recorder(page).level;
  return level.evaluate(
    (fill) => (fill.getBoundingClientRect().width / fill.parentElement!.getBoundingClientRect().width) * 100,
  );
}

async function openRecents(phone: Phone): Promise<void> {
  await recents(phone.page).tab.click();
  await expect(recents(phone.page).screen).toBeVisible();
}

test("a caller leaves a message after a rejected call; the callee hears it in Recents and calls back", async ({
  callers,
  server,
}) => {
  const [a, b] = await callers({ count: 2 });
  // Must come before openApp: an init script takes effect at the next page load, and playingAudio
  // is asked about this page later.
  await b.context.addInitScript(recordAudioElements);
  await Promise.all([a.openApp(), b.openApp()]);
  const onA = callScreen(a.page);
  const onB = callScreen(b.page);

  await a.openCallLink(b);
  await expect(onB.status).toHaveText("Llamada entrante", { timeout: CONNECT_TIMEOUT });
  await onB.button("Rechazar").click();
  await expect(onA.status).toHaveText("Llamada rechazada");
  await onA.button("Dejar mensaje").click();

  const rec = recorder(a.page);
  await expect(rec.screen.getByText(`Para ${b.name}`)).toBeVisible();
  await expect(rec.timer).toHaveText("0:00 / 1:00");
  await expectAccessible(a.page);
  await rec.button("Empezar a grabar").click();
  await expect(rec.screen.getByText("Grabando… toca para terminar.")).toBeVisible();
  // The meter follows the speaking microphone: above its floor of 8 % at some point.
  await expect.poll(() => levelPercent(a.page), { message: "the level meter moves" }).toBeGreaterThan(20);
  // Lets the take run until the timer shows at least three seconds. The length checks further
  // down, above 2,500 ms on the server and above 2.5 s once decoded, rest on this wait.
  await expect(rec.timer).toHaveText(/^0:0[3-9] \/ 1:00$/, { timeout: 8_000 });
  await rec.button("Terminar de grabar").click();
  await expect(rec.screen.getByText("Escúchalo si quieres, y envíalo.")).toBeVisible();
  await expectAccessible(a.page);

  // B looks at Recents before the message is sent: it must come without a reload.
  await openRecents(b);
  const onRecents = recents(b.page);
  // Recents is shown with the rejected call and no voice message, so the row that appears after
  // sending can only have arrived while the screen was open.
  await expect(onRecents.callRows).toHaveCount(1);
  await expect(onRecents.callRows.first()).toContainText("Rechazada");
  await expect(onRecents.voiceRows).toHaveCount(0);

  await rec.button("Enviar mensaje de voz").click();
  // The confirmation shows first and then the recorder closes by itself; no button is pressed
  // between the two checks.
  await expect(rec.screen.getByText("Enviado")).toBeVisible();
  await expect(rec.screen).toBeHidden();

  const row = onRecents.voiceRows.first();
  await expect(row).toBeVisible();
  await expect(row).toContainText(a.name);
  await expect(row.getByTestId("voice-unheard")).toBeVisible();
  // The message is newer than the call: first in the list.
  await expect(b.page.getByTestId(/^recent-/).first()).toHaveAttribute("data-testid", "recent-voice");
  await expectAccessible(b.page);

  // B has received a single message at this point, so the first entry is the one just sent.
  const [stored] = await voiceMessages(server, b);
  expect(stored?.duration_ms).toBeGreaterThan(2_500);
  // Kept from before playback, when the field shows the message's length. Any other text later on
  // means that the position has begun to move.
  const shownLength = await row.getByTestId("voice-time").innerText();

  await row.getByRole("button", { name: `Escuchar mensaje de ${a.name}` }).click();
  await expect(row.getByTestId("voice-unheard")).toBeHidden();
  await expect(row.getByRole("button", { name: "Pausar mensaje" })).toBeVisible();
  await expect
    .poll(() => row.getByTestId("voice-time").innerText(), { message: "the position moves" })
    .not.toBe(shownLength);

  // Speed: 1,5× on the playing element, pitch kept.
  await row.getByRole("button", { name: "Velocidad 1×" }).click();
  await expect(row.getByRole("button", { name: "Velocidad 1,5×" })).toBeVisible();
  await expect.poll(() => playingAudio(b.page)).toEqual([{ rate: 1.5, preservesPitch: true }]);
  await row.getByRole("button", { name: "Pausar mensaje" }).click();
  await expect(row.getByRole("button", { name: `Escuchar mensaje de ${a.name}` })).toBeVisible();

  // Polled because the row loses its unheard mark in the page, while the server learns of the
  // listening through a request that may finish later.
  await expect.poll(async () => (await voiceMessages(server, b))[0]?.listened_at).toEqual(expect.any(String));

  // What the server stored decodes to about the take's length of sound, not silence.
  const decoded = await decodeInPage(b.page, stored!.audio_url);
  expect(decoded.type).toBe("audio/mp4");
  expect(decoded.seconds).toBeGreaterThan(2.5);
  expect(decoded.seconds).toBeLessThan(6);
  expect(decoded.rms).toBeGreaterThan(0.01);
  console.log(
    `web recording: ${decoded.bytes} bytes, ${decoded.seconds.toFixed(2)} s, ` +
      `${Math.round(decoded.bytes / decoded.seconds)} B/s (phone preset: 6000 B/s)`,
  );

  // Calling back from the missed call's row; the call stops the message playing meanwhile.
  await row.getByRole("button", { name: `Escuchar mensaje de ${a.name}` }).click();
  // The message must really be playing before the call starts; otherwise the empty list checked
  // afterwards would prove nothing.
  await expect.poll(() => playingAudio(b.page)).toHaveLength(1);
  await onRecents.callRows
    .first()
    .getByRole("button", { name: `Llamar a ${a.name}` })
    .click();
  await expect(onA.status).toHaveText("Llamada entrante", { timeout: CONNECT_TIMEOUT });
  await expect(onA.peerName).toHaveText(b.name);
  // Checked once, without polling: by the time A's phone shows the incoming call, the message must
  // already have stopped.
  expect(await playingAudio(b.page)).toEqual([]);
  await onA.button("Rechazar").click();
});

test("a take under the threshold is not sent; the phone's AAC plays here; a file no decoder reads says so", async ({
  callers,
  server,
}) => {
  const [a, b] = await callers({ count: 2 });
  await a.context.addInitScript(recordAudioElements);
  await a.openApp(`/voice-record?to=${b.id}&name=${b.name}`);
  const rec = recorder(a.page);
  // Start and stop are clicked one right after the other, to keep the take below the one-second
  // minimum that the error text names.
  await rec.button("Empezar a grabar").click();
  await rec.button("Terminar de grabar").click();
  await expect(rec.error).toHaveText("Mantén la grabación un poco más (al menos 1 segundo).");
  await expect(rec.button("Empezar a grabar")).toBeVisible();
  // A sender's own list holds the messages they sent, as the last test shows, so A's empty list
  // means that nothing reached the server.
  expect(await voiceMessages(server, a)).toEqual([]);

  // What a phone sends (AAC in MPEG-4), then an MPEG-4 header over bytes no decoder reads, which is what a
  // browser without the phone's codec meets.
  await sendOverRest(server, b, a, aacInMpeg4(130), 3_000);
  // A short gap keeps the two messages from being stored at the same instant, because the rows
  // below are told apart by their order.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const undecodable = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypM4A "), Buffer.alloc(4000, 7)]);
  await sendOverRest(server, b, a, undecodable, 2_000);
  // Leaves the recorder, so that the tab for Recents can be clicked.
  await rec.button("Cancelar").click();
  await openRecents(a);
  // The newest message comes first: the undecodable one, sent second, is row 0 and the phone's
  // recording is row 1.
  const [broken, fromPhone] = [recents(a.page).voiceRows.nth(0), recents(a.page).voiceRows.nth(1)];

  await fromPhone.getByRole("button", { name: `Escuchar mensaje de ${b.name}` }).click();
  await expect(fromPhone.getByRole("button", { name: "Pausar mensaje" })).toBeVisible();
  // The declared length is 3,000 ms, so "0:01" is a playback position: the audio is really
  // advancing, not just marked as playing.
  await expect.poll(() => fromPhone.getByTestId("voice-time").innerText()).toBe("0:01");
  await expect(fromPhone).toContainText("Mensaje de voz");
  // Played to its end, it plays again from the start at the chosen speed, and again after that.
  await fromPhone.getByRole("button", { name: "Velocidad 1×" }).click();
  for (let round = 0; round < 2; round += 1) {
    // The play button returns when the message reaches its end, as nobody pauses it. Each round
    // waits for that, plays again and checks that the rate is still 1.5, so the chosen speed must
    // outlast two endings.
    await expect(fromPhone.getByRole("button", { name: `Escuchar mensaje de ${b.name}` })).toBeVisible({
      timeout: 10_000,
    });
    await fromPhone.getByRole("button", { name: `Escuchar mensaje de ${b.name}` }).click();
    await expect(fromPhone.getByRole("button", { name: "Pausar mensaje" })).toBeVisible();
    await expect.poll(() => playingAudio(a.page)).toEqual([{ rate: 1.5, preservesPitch: true }]);
  }

  // The row must say that it can't be played, instead of staying silent or seeming to play.
  await broken.getByRole("button", { name: `Escuchar mensaje de ${b.name}` }).click();
  await expect(broken).toContainText("Este navegador no puede reproducir este mensaje.");
  await expectAccessible(a.page);
});

test("deleting the playing message stops it and it stays gone; clearing empties the history", async ({
  callers,
  server,
}) => {
  const [a, b] = await callers({ count: 2 });
  await b.context.addInitScript(recordAudioElements);
  const speech = speechBytes(SPEECH);
  // The declared 4,400 ms is what the options sheet later shows as 0:04. Two messages are sent, so
  // that one is left after the first is deleted.
  await sendOverRest(server, a, b, speech, 4_400);
  await sendOverRest(server, a, b, speech, 4_400);
  await b.openApp();
  await openRecents(b);
  const onRecents = recents(b.page);
  await expect(onRecents.voiceRows).toHaveCount(2);

  const first = onRecents.voiceRows.first();
  await first.getByRole("button", { name: `Escuchar mensaje de ${a.name}` }).click();
  // Deleting has to hit a message that is playing, so playback is confirmed first; the empty list
  // after the deletion then shows that it was stopped.
  await expect.poll(() => playingAudio(b.page)).toHaveLength(1);

  // A long press opens the options sheet.
  await first.getByText("Mensaje de voz", { exact: true }).click({ delay: 800 });
  await expect(b.page.getByText(/^Mensaje de voz · 0:04 · /)).toBeVisible();
  await expectAccessible(b.page);
  await b.page.getByText("Eliminar del historial", { exact: true }).click();
  await expect(onRecents.voiceRows).toHaveCount(1);
  await expect.poll(() => playingAudio(b.page)).toEqual([]);
  // Waits until the server has dropped the message too. Reloading earlier could fetch it again and
  // show two rows.
  await expect.poll(async () => (await voiceMessages(server, b)).length).toBe(1);
  await b.page.reload();
  await expect(onRecents.voiceRows).toHaveCount(1);
  // The keyboard reaches the options through the row's button.
  const row = onRecents.voiceRows.first();
  const optionsKey = row.getByRole("button", { name: `Opciones de ${a.name}`, exact: true });
  await row.getByRole("button", { name: `Escuchar mensaje de ${a.name}` }).focus();
  // Focus starts on the play button, and Tab is pressed until the options button has it, at most
  // four times. The check comes before each press, so focus isn't carried past the target. If it
  // is never reached, the toBeFocused check below fails.
  for (let i = 0; i < 4 && !(await optionsKey.evaluate((el) => el === document.activeElement)); i += 1) {
    await b.page.keyboard.press("Tab");
  }
  await expect(optionsKey).toBeFocused();
  // Having focus is not enough: the button must also be visible, or a keyboard user could not tell
  // where they are.
  await expect(optionsKey).toBeVisible();
  await b.page.keyboard.press("Enter");
  await expect(b.page.getByText("Eliminar del historial", { exact: true })).toBeVisible();
  await expectAccessible(b.page, "the options a key opened");
  await b.page.getByRole("button", { name: "Cancelar", exact: true }).click();
  await expect(b.page.getByText("Eliminar del historial", { exact: true })).toBeHidden();
  // On a desktop a right click opens the same options.
  await onRecents.voiceRows.first().click({ button: "right" });
  await expect(b.page.getByText("Eliminar del historial", { exact: true })).toBeVisible();
  await b.page.getByRole("button", { name: "Cancelar", exact: true }).click();
  // The sheet must be gone before the next step, which clicks a button on the screen beneath it.
  await expect(b.page.getByText("Eliminar del historial", { exact: true })).toBeHidden();

  await onRecents.button("Editar").click();
  await expect(onRecents.button("Listo")).toBeVisible();
  await onRecents.button("Borrar todo el historial").click();
  const dialog = b.page.getByRole("alertdialog");
  await expect(dialog).toContainText(
    "¿Borrar todas tus llamadas y mensajes de voz recientes? Solo se borran en tu cuenta.",
  );
  await dialog.getByRole("button", { name: "Borrar todo", exact: true }).click();
  await expect(b.page.getByText("Aún no tienes llamadas ni mensajes.")).toBeVisible();
  // With no rows left there is nothing to edit, so the button goes away together with the list.
  await expect(onRecents.button("Editar")).toBeHidden();
  await expect.poll(async () => (await voiceMessages(server, b)).length).toBe(0);
  // The sender keeps their own copy.
  expect(await voiceMessages(server, a)).toHaveLength(2);
  await expectAccessible(b.page);
});
