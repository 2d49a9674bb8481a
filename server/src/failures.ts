// The one catalogue of refusals: what the rules throw and what the HTTP layer answers with.
import type { ErrorBody, ErrorCode } from "@vokari/protocol";

/** Every refusal the server gives, by its code on the wire: its status and the text the app shows as it is. */
export const ERRORS = {
  invalid_request: { status: 400, text: "La solicitud no es válida." },
  not_json: { status: 400, text: "La solicitud debe enviarse en formato JSON." },
  body_too_large: { status: 413, text: "El contenido enviado es demasiado grande." },
  bad_url: { status: 400, text: "La dirección de la solicitud no es válida." },
  headers_too_large: { status: 431, text: "Las cabeceras de la solicitud son demasiado grandes." },
  invalid_username: {
    status: 400,
    text: "El nombre de usuario debe tener entre 3 y 20 caracteres: letras minúsculas, números, «_» o «.».",
  },
  invalid_password: { status: 400, text: "La contraseña debe tener entre 8 y 128 caracteres." },
  username_taken: { status: 409, text: "Ese nombre de usuario ya está en uso. Prueba con otro." },
  bad_credentials: { status: 401, text: "Usuario o contraseña incorrectos." },
  session_expired: { status: 401, text: "Sesión expirada" },
  too_many_attempts: { status: 429, text: "Demasiados intentos. Espera un minuto y vuelve a intentarlo." },
  too_many_changes: { status: 429, text: "Demasiados cambios seguidos. Espera un minuto y vuelve a intentarlo." },
  not_found: { status: 404, text: "No encontrado." },
  // Own account
  username_in_use: { status: 409, text: "Ese usuario ya lo tiene otra persona" },
  invalid_display_name: { status: 400, text: "El nombre puede tener como máximo 40 caracteres." },
  // Not 401: the app reads 401 as an expired token and would refresh instead of showing this.
  wrong_current_password: { status: 403, text: "La contraseña actual no es correcta." },
  wrong_password: { status: 403, text: "La contraseña no es correcta." },
  not_jpeg: { status: 400, text: "La imagen debe ser una foto JPEG." },
  // Contacts and blocks
  user_not_found: { status: 404, text: "No existe ese usuario." },
  add_self: { status: 400, text: "No puedes añadirte a ti mismo." },
  // Also the answer to someone the addressee blocked, so that a block looks like this setting.
  not_accepting: { status: 403, text: "Esta persona no acepta solicitudes de contacto." },
  invite_only: { status: 403, text: "Esta persona solo acepta contactos con su código de invitación." },
  you_blocked: { status: 403, text: "Has bloqueado a esta persona. Desbloquéala para añadirla." },
  contact_not_found: { status: 404, text: "Esa persona no está en tus contactos." },
  no_request: { status: 404, text: "No hay ninguna solicitud de esta persona." },
  invalid_alias: { status: 400, text: "El alias puede tener como máximo 40 caracteres." },
  block_self: { status: 400, text: "No puedes bloquearte a ti mismo." },
  not_blocked: { status: 404, text: "No has bloqueado a esta persona." },
  // History, voice messages, quality
  call_not_found: { status: 404, text: "Esa llamada no existe." },
  voice_not_allowed: { status: 403, text: "Solo puedes enviar mensajes de voz a tus contactos." },
  voice_not_found: { status: 404, text: "Ese mensaje de voz no existe." },
  not_recipient: { status: 403, text: "Solo quien recibe el mensaje puede marcarlo como escuchado." },
  too_many_voice_messages: {
    status: 429,
    text: "Has enviado demasiados mensajes de voz seguidos. Espera un minuto y vuelve a intentarlo.",
  },
  // Push devices
  invalid_push_endpoint: {
    status: 400,
    text: "La dirección de notificaciones no es válida: debe ser https y de un servicio público.",
  },
  invalid_push_keys: { status: 400, text: "Las claves de notificación del dispositivo no son válidas." },
  // Feedback and administration
  invalid_feedback: { status: 400, text: "El comentario debe tener entre 3 y 2000 caracteres." },
  feedback_not_found: { status: 404, text: "Ese comentario no existe." },
  too_many_feedback: {
    status: 429,
    text: "Has enviado demasiados comentarios seguidos. Espera un minuto y vuelve a intentarlo.",
  },
  not_admin: { status: 403, text: "Solo los administradores pueden ver esto." },
  // GET /metrics without the operator's bearer token, or with another.
  bad_metrics_token: { status: 401, text: "Las métricas necesitan el token de métricas." },
  no_release: { status: 404, text: "No hay ninguna versión publicada." },
  internal: { status: 500, text: "Error del servidor. Inténtalo de nuevo más tarde." },
  // The database cannot be reached for now; the same request may well succeed in a moment.
  service_unavailable: {
    status: 503,
    text: "El servicio no está disponible en este momento. Inténtalo de nuevo en unos segundos.",
  },
} as const satisfies Record<ErrorCode, { status: number; text: string }>;

/** What a refusal sends: its text, or a more precise one given, and its code. */
export function failureBody(code: ErrorCode, text: string = ERRORS[code].text): ErrorBody {
  return { error: text, code };
}

/** A refusal thrown from a handler; the error handler turns it into `{ error, code }`. */
export class ApiFailure extends Error {
  readonly status: number;

  constructor(
    readonly code: ErrorCode,
    text: string = ERRORS[code].text,
    readonly headers: Record<string, string> = {},
  ) {
    super(text);
    this.name = "ApiFailure";
    this.status = ERRORS[code].status;
  }

  body(): ErrorBody {
    return failureBody(this.code, this.message);
  }
}

export function fail(code: ErrorCode, text?: string): never {
  throw new ApiFailure(code, text);
}

type TooManyCode = { [K in ErrorCode]: (typeof ERRORS)[K]["status"] extends 429 ? K : never }[ErrorCode];

/** Refuses with 429 when a rate limiter answered a wait (see `RateLimit.hit`). */
export function tooMany(retryAfterSec: number, code: TooManyCode = "too_many_attempts"): void {
  if (retryAfterSec > 0) throw new ApiFailure(code, undefined, { "retry-after": String(retryAfterSec) });
}

/**
 * PostgreSQL conditions that mean the server cannot serve now but may in a moment: connection exceptions, too
 * many connections, an administrator's or a crash's shutdown, a server starting up or shutting down.
 */
const UNAVAILABLE_STATES = /^(08...|53300|57P0[1-3])$/;
const UNREACHABLE = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH"]);
/** What the driver says of a connection that ended or never came, in the words of pg and pg-pool. */
const LOST_CONNECTION =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/**
 * The database cannot be reached or has just dropped the connection: the request should be tried again shortly,
 * unlike a fault of the statement itself.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  if (error instanceof AggregateError) return error.errors.some(isDatabaseUnavailable);
  const code = "code" in error ? error.code : undefined;
  if (typeof code === "string" && (UNAVAILABLE_STATES.test(code) || UNREACHABLE.has(code))) return true;
  return error instanceof Error && LOST_CONNECTION.test(error.message);
}
