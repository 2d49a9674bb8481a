// How long a voice message takes from the sender's "Enviar" to its row on the receiver's Recents, and how many
// bytes a second of the browser's recordings takes against the phone's preset of 48 kbit/s (6000 B/s).
// Not a test: it prints figures. From the repository root:
//
//   npx tsx e2e/bench/voiceTimings.ts            (VOKARI_MESSAGES=n for another number of messages)
//
// Each message: A opens the recording screen, records about two seconds of espeak-ng speech from the fake
// microphone, presses "Enviar mensaje de voz"; B, on Recents all along, shows one more row. Times are read inside
// the pages (the press by a click listener, the row by a MutationObserver) against the one system clock.
import { chromium, type Page } from "@playwright/test";
import { VoiceMessage } from "@vokari/protocol";
import { CHROMIUM_MISSING, findChromium } from "../support/chromium";
import globalSetup from "../support/globalSetup";
import { apiAs, makeContacts, openPhone, registerUser, waitUntil } from "../support/phones";
import { launchServer } from "../support/server";
import { speakingMicrophone, speechFile } from "../support/voice";
import { load } from "../../bench/smoke";

const MESSAGES = Number(process.env.VOKARI_MESSAGES ?? load(10, 1));
const TAKE_MS = 2_000;
const STEP_TIMEOUT = 20_000;
const PASSWORD = "clave segura 123";
const PHONE_PRESET_BYTES_PER_SEC = 48_000 / 8;

interface Marks {
  press?: number;
  rows: number[];
}

/** Runs in every page before the app: notes the press on "Enviar" and every time one more voice row shows. */
function watchVoice(): void {
  const marks = { rows: [] } as Marks;
  Object.assign(window, { __vokariMarks: marks });
  let shown = 0;
  new MutationObserver(() => {
    const count = document.querySelectorAll('[data-testid="recent-voice"]').length;
    if (count > shown) marks.rows.push(Date.now());
    shown = count;
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener(
    "click",
    (event) => {
      const target = event.target instanceof Element ? event.target.closest("[aria-label]") : null;
      if (target?.getAttribute("aria-label") === "Enviar mensaje de voz") marks.press = Date.now();
    },
    true,
  );
}

async function marksOf(page: Page): Promise<Marks> {
  return page.evaluate(() => (window as unknown as { __vokariMarks: Marks }).__vokariMarks);
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : Math.round((sorted[middle - 1]! + sorted[middle]!) / 2);
}

async function main(): Promise<void> {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING);
  globalSetup();
  const server = await launchServer();
  const browser = await chromium.launch({ ...speakingMicrophone(speechFile()), headless: true });
  try {
    const stamp = Date.now().toString(36);
    const sa = await registerUser(server, `va_${stamp}`, PASSWORD);
    const sb = await registerUser(server, `vb_${stamp}`, PASSWORD);
    await makeContacts(server, sa, sb);
    const a = await openPhone(browser, server, sa);
    const b = await openPhone(browser, server, sb);
    for (const phone of [a, b]) await phone.context.addInitScript(watchVoice);
    await b.openApp("/recents");
    await b.page.getByText("Aún no tienes llamadas ni mensajes.").waitFor({ timeout: STEP_TIMEOUT });

    const delays: number[] = [];
    for (let i = 0; i < MESSAGES; i += 1) {
      await a.page.goto(`/voice-record?to=${b.id}&name=${sb.user.username}`);
      const screen = a.page.getByTestId("screen-voice-record");
      await screen.getByRole("button", { name: "Empezar a grabar", exact: true }).click();
      await a.page.waitForTimeout(TAKE_MS);
      await screen.getByRole("button", { name: "Terminar de grabar", exact: true }).click();
      const rowsBefore = (await marksOf(b.page)).rows.length;
      await screen.getByRole("button", { name: "Enviar mensaje de voz", exact: true }).click();
      await waitUntil(async () => (await marksOf(b.page)).rows.length > rowsBefore, STEP_TIMEOUT, "B's new row");
      const press = (await marksOf(a.page)).press;
      const row = (await marksOf(b.page)).rows.at(-1);
      if (press === undefined || row === undefined) throw new Error("a mark is missing");
      delays.push(row - press);
      process.stdout.write(".");
    }
    process.stdout.write("\n");

    const stored = VoiceMessage.array().parse(await apiAs(server, sb, "GET", "/voice-messages"));
    let bytes = 0;
    let seconds = 0;
    for (const message of stored) {
      bytes += (await (await fetch(server.url + message.audio_url)).arrayBuffer()).byteLength;
      seconds += message.duration_ms / 1000;
    }
    console.log(`${MESSAGES} messages, Chromium ${browser.version()}, loopback, takes of about ${TAKE_MS} ms`);
    console.log(
      `"Enviar" → row on B's Recents: median ${median(delays)} ms (min ${Math.min(...delays)}, max ${Math.max(...delays)})`,
    );
    const rate = Math.round(bytes / seconds);
    console.log(
      `web recordings: ${rate} B/s of audio (${Math.round((rate * 8) / 1000)} kbit/s), ` +
        `${(rate / PHONE_PRESET_BYTES_PER_SEC).toFixed(2)}× the phone preset's ${PHONE_PRESET_BYTES_PER_SEC} B/s`,
    );
  } finally {
    await browser.close();
    await server.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
