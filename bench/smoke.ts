// VOKARI_BENCH_SMOKE=1: the tiny load npm test runs every benchmark with, to see that it still runs. Its figures
// mean nothing.
export const SMOKE = process.env.VOKARI_BENCH_SMOKE === "1";

/** The full load of a normal run, or the tiny one of a smoke run. */
export function load(full: number, smoke: number): number {
  return SMOKE ? smoke : full;
}
