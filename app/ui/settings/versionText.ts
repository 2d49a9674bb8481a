import type { RunningUpdate } from "@/core/updateTypes";

const DAY_MONTH = new Intl.DateTimeFormat("es", { day: "numeric", month: "short" });

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/** The version shown in the settings, with the creation time of an over-the-air update when one runs. */
export function versionText(version: string | null, update: RunningUpdate): string {
  const base = version || "—";
  const made = update.createdAt;
  if (!update.overTheAir || !made || Number.isNaN(made.getTime())) return base;
  return `${base} · act. ${DAY_MONTH.format(made)} ${twoDigits(made.getHours())}:${twoDigits(made.getMinutes())}`;
}
