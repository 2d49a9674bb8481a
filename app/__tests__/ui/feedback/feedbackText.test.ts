/*
 * Checks the pure text functions behind the feedback form and the inbox with tables of inputs and
 * exact Spanish outputs. The form half covers when a message may be sent, the counter and the
 * description of the phone; the inbox half builds on one unread sample item and overrides single
 * fields to reach the fallbacks.
 */
import type { FeedbackItem } from "@vokari/protocol";

import {
  attachmentNote,
  canSend,
  cardLabel,
  counter,
  deviceLine,
  inboxTitle,
  metaLine,
  sender,
} from "@/ui/feedback/feedbackText";

/**
 * The date has no zone offset, which JavaScript reads as local time, so the expected "09:07" does
 * not depend on the zone of the machine.
 */
const ITEM: FeedbackItem = {
  id: "3f2b8c1e-5a4d-4e6f-9b7a-1c2d3e4f5a6b",
  kind: "idea",
  message: "Modo oscuro",
  read: false,
  username: "ana",
  displayName: "Ana",
  createdAt: "2026-03-05T09:07:00",
  device: "Google Pixel 7 Android 14",
  platform: "android",
  appVersion: "1.4.0",
};

describe("the feedback form", () => {
  // At least three characters must remain after trimming, and a send in progress blocks even a
  // long enough text.
  it.each([
    ["", false, false],
    ["ab   ", false, false],
    ["  ab  ", false, false],
    ["abc", false, true],
    [" abc ", false, true],
    ["abc", true, false],
  ])("%j while sending %s can be sent: %s", (message, sending, ready) => {
    expect(canSend(message, sending)).toBe(ready);
  });

  it("counts blanks at the ends too", () => {
    expect(counter("  hola  ")).toBe("8/2000");
  });

  // Null and empty parts are skipped without leaving a gap. The API level stands in for a missing
  // release, and with neither one the word "Android" goes too. With no part at all the result is
  // null, not an empty text.
  it.each([
    [{ manufacturer: "Google", model: "Pixel 7", systemRelease: "14", apiLevel: 34 }, "Google Pixel 7 Android 14"],
    [{ manufacturer: "Google", model: "Pixel 7", systemRelease: null, apiLevel: 34 }, "Google Pixel 7 Android 34"],
    [{ manufacturer: "", model: "Pixel 7", systemRelease: "", apiLevel: null }, "Pixel 7"],
    [{ manufacturer: null, model: "Chrome 131 (Linux)", systemRelease: null, apiLevel: null }, "Chrome 131 (Linux)"],
    [{ manufacturer: null, model: null, systemRelease: null, apiLevel: null }, null],
  ])("the device of %j reads %j", (fields, line) => {
    expect(deviceLine({ platform: "android", ...fields })).toBe(line);
  });

  // Untruncated, the line would have 80 + 1 + 80 + 11 = 172 characters.
  it("never makes a model text longer than 120 characters", () => {
    const line = deviceLine({
      platform: "android",
      manufacturer: "M".repeat(80),
      model: "X".repeat(80),
      systemRelease: "14",
      apiLevel: 34,
    });
    expect(line).toHaveLength(120);
  });

  it.each([
    [{ platform: "android", appVersion: "1.4.0", device: "Pixel 7" }, "Pixel 7 · Vokari 1.4.0"],
    [{ platform: "web", appVersion: null, device: null }, "web · Vokari —"],
  ])("the note for %j names %s", (attachment, named) => {
    expect(attachmentNote(attachment)).toBe(
      `Se envía también: ${named}. Así es más fácil encontrar el fallo. No se envían tus contactos ni tus llamadas.`,
    );
  });
});

describe("the inbox", () => {
  // Only unread items count: three of the four in the longest list. One takes the singular, and
  // none, like a list that is still null, drops the brackets.
  it.each([
    [null, "Comentarios"],
    [[], "Comentarios"],
    [[{ ...ITEM, read: true }], "Comentarios"],
    [[ITEM, ITEM, { ...ITEM, read: true }, ITEM], "Comentarios (3 nuevos)"],
    [[ITEM, { ...ITEM, read: true }], "Comentarios (1 nuevo)"],
  ])("a list %j is titled %s", (items, title) => {
    expect(inboxTitle(items)).toBe(title);
  });

  // The second item shows each fallback: the username for a missing display name, the platform for
  // a missing device and a dash for a missing version.
  it.each([
    [ITEM, "Ana · @ana", "5 mar 09:07 · Google Pixel 7 Android 14 · v1.4.0"],
    [{ ...ITEM, displayName: null, device: null, appVersion: null }, "ana · @ana", "5 mar 09:07 · android · v—"],
  ])("an item reads its sender and meta line", (item, from, meta) => {
    expect(sender(item)).toBe(from);
    expect(metaLine(item)).toBe(meta);
  });

  it.each([
    [ITEM, "Idea, Ana · @ana: Modo oscuro. 5 mar 09:07 · Google Pixel 7 Android 14 · v1.4.0. Nuevo"],
    [
      { ...ITEM, read: true, kind: "bug" as const },
      "Fallo, Ana · @ana: Modo oscuro. 5 mar 09:07 · Google Pixel 7 Android 14 · v1.4.0",
    ],
  ])("a card is read by its texts in order, and an unread one says so", (item, label) => {
    expect(cardLabel(item)).toBe(label);
  });
});
