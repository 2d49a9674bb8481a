import type { EndReason } from "@/calls/callState";

const END_MESSAGES: Readonly<Record<EndReason, string>> = {
  hangup: "Llamada finalizada",
  rejected: "Llamada rechazada",
  no_answer: "No contestó",
  busy: "Ocupado en otra llamada",
  busy_self: "Ya tienes una llamada activa",
  offline: "El contacto no está conectado",
  disconnected: "Se perdió la conexión",
  answered_elsewhere: "Contestada en otro dispositivo",
  not_allowed: "Solo puedes llamar a tus contactos",
  error: "No se pudo completar la llamada",
  failed: "No se pudo conectar el audio",
};

function isEndReason(reason: string): reason is EndReason {
  return Object.prototype.hasOwnProperty.call(END_MESSAGES, reason);
}

/** What the overlay says about an ended call. The server may send reasons this app does not know. */
export function endMessage(reason: string | null | undefined): string {
  if (!reason) return END_MESSAGES.hangup;
  return isEndReason(reason) ? END_MESSAGES[reason] : END_MESSAGES.hangup;
}
