/*
 * Pins the Spanish wording and the dot colour that the call quality helpers make from one call's
 * record or from the summary figures. Cases start from one healthy direct call and change only the
 * fields under test through `entry`. Whole strings are compared, so separators, units and decimal
 * commas are part of what is checked. A measure that is null must read as a dash, which keeps it
 * apart from a real zero.
 */
import type { CallQualityEntry } from "@vokari/protocol";

import { details, duration, headline, measures, qualityDot, summaryFigures } from "@/ui/callQuality/qualityText";
import { shortDateTime } from "@/ui/elements/shortDateTime";

/**
 * `concealedPct` is null here, so the dot cases that do not set it are judged by raw loss.
 */
const GOOD: CallQualityEntry = {
  callId: "0b7e8a52-3c2f-4c1e-9a4b-2f6d5e8c1a90",
  username: "ana",
  platform: "android",
  appVersion: "1.4.0",
  createdAt: "2026-03-05T09:07:00",
  durationSec: 125,
  rttAvgMs: 80,
  rttMaxMs: 140,
  lossPct: 0,
  concealedPct: null,
  jitterMaxMs: 12,
  poorPct: 0,
  reconnects: 0,
  route: "direct",
  relayProtocol: null,
};

const entry = (fields: Partial<CallQualityEntry>): CallQualityEntry => ({ ...GOOD, ...fields });

describe("the status dot", () => {
  // One bad measure is enough to lower the dot. Latency of 300 ms still passes and 301 warns; one
  // reconnect warns and two are danger; loss warns at 1 % and is danger at 5 %; the poor share
  // does so at 1 % and 20 %. Null measures count as no complaint. Once a concealed share is known
  // it replaces loss both ways: 20 % loss with 2.5 % concealed passes, while 0.2 % loss with 8.1 %
  // concealed is danger.
  it.each([
    [{ poorPct: 0, lossPct: 0.5, reconnects: 0, rttAvgMs: 300 }, "success"],
    [{ poorPct: 0, lossPct: 0.5, reconnects: 0, rttAvgMs: 301 }, "warning"],
    [{ poorPct: 0, lossPct: 0.5, reconnects: 2, rttAvgMs: 300 }, "danger"],
    [{ reconnects: 1 }, "warning"],
    [{ lossPct: 1 }, "warning"],
    [{ lossPct: 5 }, "danger"],
    [{ poorPct: 1 }, "warning"],
    [{ poorPct: 20 }, "danger"],
    [{ poorPct: null, lossPct: null, rttAvgMs: null }, "success"],
    // What was heard decides over raw loss: redundant audio rebuilt most of a 20 % loss.
    [{ lossPct: 20, concealedPct: 1.5 }, "success"],
    [{ lossPct: 20, concealedPct: 2.5 }, "success"],
    [{ lossPct: 20, concealedPct: 2.6 }, "warning"],
    [{ lossPct: 0.2, concealedPct: 8.1 }, "danger"],
  ])("%j gives %s", (fields, dot) => {
    expect(qualityDot(entry(fields))).toBe(dot);
  });
});

describe("the card's lines", () => {
  it.each([
    [{}, "@ana · Android v1.4.0"],
    [{ platform: "ios" as const, appVersion: null }, "@ana · iPhone"],
    [{ platform: "web" as const }, "@ana · Navegador v1.4.0"],
  ])("headline of %j", (fields, text) => {
    expect(headline(entry(fields))).toBe(text);
  });

  // Minutes are not carried into hours, so 3600 seconds read 60:00. Seconds are padded to two
  // digits: 125 is 2 × 60 + 5, hence 2:05.
  it.each([
    [125, "2:05"],
    [59, "0:59"],
    [3600, "60:00"],
    [null, "—"],
  ])("%p seconds last %s", (seconds, text) => {
    expect(duration(seconds)).toBe(text);
  });

  it("writes the measures, with a bare dash for what is missing", () => {
    expect(measures(GOOD)).toBe("2:05 · latencia 80 ms (máx 140 ms) · pérdida 0 % · reconstruido —");
    expect(measures(entry({ durationSec: null, rttMaxMs: null, lossPct: null, concealedPct: 1.2 }))).toBe(
      "— · latencia 80 ms (máx —) · pérdida — · reconstruido 1,2 %",
    );
  });

  // Zero reconnects are put into words, one takes the singular, and the poor share is added only
  // when it is above zero. The relay's protocol appears in capitals when known and is left out
  // when null.
  it.each([
    [{}, "Directa · sin cortes · jitter 12 ms"],
    [{ route: "relay" as const, relayProtocol: "tcp" }, "Por relevo (TCP) · sin cortes · jitter 12 ms"],
    [{ route: "relay" as const, reconnects: 1 }, "Por relevo · 1 corte · jitter 12 ms"],
    [{ route: null, reconnects: 3, poorPct: 25 }, "Ruta — · 3 cortes · jitter 12 ms · 25% mala"],
    [{ poorPct: 12.5 }, "Directa · sin cortes · jitter 12 ms · 12,5% mala"],
    [{ jitterMaxMs: null }, "Directa · sin cortes · jitter —"],
  ])("details of %j", (fields, text) => {
    expect(details(entry(fields))).toBe(text);
  });

  it("dates by local day, short month and two-digit time", () => {
    // A date and time without a zone is read by JavaScript as local time, so the expected text
    // holds in whatever zone the tests run.
    expect(shortDateTime("2026-03-05T09:07:00")).toBe("5 mar 09:07");
    expect(shortDateTime("2026-12-24T23:30:00")).toBe("24 dic 23:30");
  });
});

// The order of the rows is checked too, and the number of reports gets no row. 100 / 3 is 33.33…,
// which one decimal turns into 33,3, while 95 stays without decimals.
it("the summary figures carry their units, and a dash alone where there is no value", () => {
  expect(
    summaryFigures({
      reports: 4,
      rttAvgMs: 95,
      lossPct: 0.4,
      concealedPct: 0.1,
      withCutsPct: 100 / 3,
      poorCallsPct: 0,
      relayPct: null,
    }),
  ).toEqual([
    { label: "Latencia media", value: "95 ms" },
    { label: "Audio perdido", value: "0,4 %" },
    { label: "Audio reconstruido", value: "0,1 %" },
    { label: "Con cortes", value: "33,3 %" },
    { label: "Mala calidad", value: "0 %" },
    { label: "Por relevo", value: "—" },
  ]);
});
