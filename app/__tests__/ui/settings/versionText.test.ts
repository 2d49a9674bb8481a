/*
 * Checks that the version text adds the time of an update only when the running code came over the
 * air and its time is known, and shows a dash for a missing or empty version.
 */
import { versionText } from "@/ui/settings/versionText";

/**
 * Months count from zero, so 8 is September; the hour is local, and the text pads it to "07:03".
 */
const MADE = new Date(2026, 8, 5, 7, 3);

describe("version text", () => {
  it.each([
    ["the built-in code", "1.4.0", { overTheAir: false, createdAt: MADE }, "1.4.0"],
    ["an update", "1.4.0", { overTheAir: true, createdAt: MADE }, "1.4.0 · act. 5 sept 07:03"],
    ["an update of unknown time", "1.4.0", { overTheAir: true, createdAt: null }, "1.4.0"],
    ["no version", null, { overTheAir: false, createdAt: null }, "—"],
    ["an empty version", "", { overTheAir: false, createdAt: null }, "—"],
  ])("%s", (_name, version, update, text) => {
    expect(versionText(version, update)).toBe(text);
  });
});
