// Day, short month and time the way the Spanish locale writes them ("5 mar 09:07"), built by hand so that
// the phone's JavaScript engine, whatever its locale data, writes the same as the browser.
const MONTHS = ["ene", "feb", "mar", "abr", "may", "jun", "jul", "ago", "sept", "oct", "nov", "dic"] as const;

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** The local day number, short month name, and hour and minute of two digits each; "—" for no date. */
export function shortDateTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return "—";
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
