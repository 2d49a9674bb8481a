/*
 * Checks the functions that turn the findings of a call test into a row's status and text, and a
 * sound level into the fill of the meter. They need no screen, network or timers: each case passes
 * a finding and compares the result. `warn` marks a call that may still work with limits, `fail` a
 * test that found no way or could not run.
 */
import { meterPercent, micCheck, routeCheck, serverCheck } from "@/ui/callTest/checks";

describe("the server row", () => {
  // The limit is exact: a mean of 399 ms is ok and 400 warns. Zero is a valid time, not a missing
  // one.
  it.each([
    [0, "ok", "Responde en 0 ms"],
    [399, "ok", "Responde en 399 ms"],
    [400, "warn", "Responde lento (400 ms): las llamadas pueden tardar en conectar"],
    [1250, "warn", "Responde lento (1250 ms): las llamadas pueden tardar en conectar"],
  ])("a mean of %i ms is %s", (mean, status, detail) => {
    expect(serverCheck(mean)).toEqual({ status, detail });
  });
});

describe("the audio path row", () => {
  // A working relay is enough for ok, while a direct path alone only warns. Both paths false is a
  // real finding about the network; the text `failed` means that the check itself gave none.
  it.each([
    [{ direct: true, relay: true }, "ok", "Directa y por relevo: todo bien"],
    [{ direct: false, relay: true }, "ok", "Por relevo (esta red no permite directa, pero las llamadas funcionan)"],
    [
      { direct: false, relay: true, relayProtocol: "tcp" as const },
      "ok",
      "Por relevo TCP (esta red no permite directa, pero las llamadas funcionan)",
    ],
    [{ direct: true, relay: true, relayProtocol: "udp" as const }, "ok", "Directa y por relevo: todo bien"],
    [{ direct: true, relay: false }, "warn", "Solo directa: en algunas redes la llamada podría no conectar"],
    [
      { direct: false, relay: false },
      "fail",
      "Esta red bloquea el audio de las llamadas. Prueba con otra WiFi o con datos.",
    ],
    ["failed" as const, "fail", "No se pudo comprobar"],
    [
      "no_ice_servers" as const,
      "warn",
      "El servidor no tiene configurado relevo ni descubrimiento de direcciones: las llamadas solo funcionan dentro de la misma red.",
    ],
  ])("findings %j give %s", (findings, status, detail) => {
    expect(routeCheck(findings)).toEqual({ status, detail });
  });
});

describe("the microphone row", () => {
  it.each([
    ["heard" as const, "ok", "Tu micrófono funciona"],
    ["silent" as const, "warn", "No se escuchó nada. ¿Hablaste? Revisa que el micrófono no esté tapado."],
    ["failed" as const, "fail", "No se pudo usar el micrófono. Revisa el permiso de micrófono para Vokari en Ajustes."],
  ])("a test that ended %s reads %s", (outcome, status, detail) => {
    expect(micCheck(outcome)).toMatchObject({ status, detail, running: false, level: 0 });
  });

  // The figures fit 140 times the square root of the level, rounded and capped at 100, which keeps
  // quiet speech visible. A level of 0.01 gives 0.1 × 140 = 14, 0.25 gives 0.5 × 140 = 70, and 1
  // would give 140 and is capped.
  it.each([
    [0, 0],
    [0.01, 14],
    [0.25, 70],
    [0.51, 100],
    [1, 100],
  ])("a level of %d fills %i percent of the meter", (level, percent) => {
    expect(meterPercent(level)).toBe(percent);
  });
});
