// Numbers as a Spanish reader writes them: a decimal comma ("33,3", "1,5"), at most one decimal.
const FORMAT = new Intl.NumberFormat("es", { maximumFractionDigits: 1 });

export function spanishNumber(value: number): string {
  return FORMAT.format(value);
}
