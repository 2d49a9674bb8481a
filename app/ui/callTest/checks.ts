// What the call test's rows say about each measurement.
import { FAST_ENOUGH_MS, NO_ICE_SERVERS, type MicOutcome, type RouteFindings } from "@/calls/callTest";

export type CheckStatus = "pending" | "ok" | "warn" | "fail";

export type Check = { status: CheckStatus; detail: string };

export type MicCheck = Check & { level: number; running: boolean; heard: boolean };

export const PENDING: Check = { status: "pending", detail: "Comprobando…" };

export const MIC_IDLE: MicCheck = { ...PENDING, level: 0, running: false, heard: false };

export const UNREACHABLE: Check = {
  status: "fail",
  detail: "No se pudo llegar al servidor. Revisa tu conexión a internet.",
};

export const NO_SERVER_FOR_ROUTES: Check = { status: "fail", detail: "Sin conexión al servidor" };

/** The server row for a mean ping; exactly 400 ms already counts as slow. */
export function serverCheck(meanMs: number): Check {
  if (meanMs < FAST_ENOUGH_MS) return { status: "ok", detail: `Responde en ${meanMs} ms` };
  return { status: "warn", detail: `Responde lento (${meanMs} ms): las llamadas pueden tardar en conectar` };
}

/** The audio path row for the probe's findings, or for a probe that could not run. */
export function routeCheck(findings: RouteFindings | typeof NO_ICE_SERVERS | "failed"): Check {
  if (findings === "failed") return { status: "fail", detail: "No se pudo comprobar" };
  if (findings === NO_ICE_SERVERS) {
    return {
      status: "warn",
      detail:
        "El servidor no tiene configurado relevo ni descubrimiento de direcciones: las llamadas solo funcionan dentro de la misma red.",
    };
  }
  const { direct, relay } = findings;
  // Named only off UDP: a network that lets only TCP (or TLS) out still carries calls, with a little more delay.
  const protocol = findings.relayProtocol;
  const relayName = protocol && protocol !== "udp" ? `relevo ${protocol.toUpperCase()}` : "relevo";
  if (direct && relay) return { status: "ok", detail: `Directa y por ${relayName}: todo bien` };
  if (relay) {
    return { status: "ok", detail: `Por ${relayName} (esta red no permite directa, pero las llamadas funcionan)` };
  }
  if (direct) return { status: "warn", detail: "Solo directa: en algunas redes la llamada podría no conectar" };
  return { status: "fail", detail: "Esta red bloquea el audio de las llamadas. Prueba con otra WiFi o con datos." };
}

export function incomingCheck(connected: boolean): Check {
  return connected
    ? { status: "ok", detail: "Conectado: te pueden llamar" }
    : { status: "warn", detail: "Conectando…" };
}

/** The microphone row once a test has ended. */
export function micCheck(outcome: MicOutcome): MicCheck {
  const done = { level: 0, running: false };
  switch (outcome) {
    case "heard":
      return { ...done, heard: true, status: "ok", detail: "Tu micrófono funciona" };
    case "silent":
      return {
        ...done,
        heard: false,
        status: "warn",
        detail: "No se escuchó nada. ¿Hablaste? Revisa que el micrófono no esté tapado.",
      };
    case "failed":
      return {
        ...done,
        heard: false,
        status: "fail",
        detail: "No se pudo usar el micrófono. Revisa el permiso de micrófono para Vokari en Ajustes.",
      };
  }
}

/** The meter's fill in percent of its width: the square root lifts quiet speech into view. */
export function meterPercent(level: number): number {
  return Math.min(100, Math.round(Math.sqrt(Math.max(0, level)) * 140));
}

/** The last line: whether this device's calls go through the relay only, so the peer never sees its address. */
export function addressLine(hidden: boolean): string {
  return hidden
    ? "Ocultar mi dirección IP: activado. Tus llamadas pasan siempre por el servidor de Vokari."
    : "Ocultar mi dirección IP: desactivado. Tus llamadas van directas cuando se puede.";
}
