import type { FastifyError, FastifyInstance } from "fastify";
import { warn } from "../log";

/** Every refusal the server gives: its status and the text the app shows as it is. */
export const ERRORS = {
  invalid_request: { status: 400, text: "La solicitud no es válida." },
  not_json: { status: 400, text: "La solicitud debe enviarse en formato JSON." },
  body_too_large: { status: 413, text: "El contenido enviado es demasiado grande." },
  invalid_username: {
    status: 400,
    text: "El nombre de usuario debe tener entre 3 y 20 caracteres: letras minúsculas, números, «_» o «.».",
  },
  invalid_password: { status: 400, text: "La contraseña debe tener entre 8 y 128 caracteres." },
  username_taken: { status: 409, text: "Ese nombre de usuario ya está en uso. Prueba con otro." },
  bad_credentials: { status: 401, text: "Usuario o contraseña incorrectos." },
  session_expired: { status: 401, text: "Sesión expirada" },
  too_many_attempts: { status: 429, text: "Demasiados intentos. Espera un minuto y vuelve a intentarlo." },
  not_found: { status: 404, text: "No encontrado." },
  internal: { status: 500, text: "Error del servidor. Inténtalo de nuevo más tarde." },
} as const satisfies Record<string, { status: number; text: string }>;

export type ErrorCode = keyof typeof ERRORS;

/** A refusal thrown from a handler; the error handler turns it into `{ error }`. */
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
}

export function fail(code: ErrorCode, text?: string): never {
  throw new ApiFailure(code, text);
}

/** Maps a thrown error to its status and body; client mistakes never become a 500. */
export function toReply(error: unknown): ApiFailure {
  if (error instanceof ApiFailure) return error;
  const fastifyError = error as Partial<FastifyError>;
  switch (fastifyError.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return new ApiFailure("body_too_large");
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return new ApiFailure("not_json");
  }
  const status = fastifyError.statusCode;
  if (typeof status === "number" && status >= 400 && status < 500) {
    // JSON that does not parse arrives as a SyntaxError carrying status 400.
    if (error instanceof SyntaxError) return new ApiFailure("not_json");
    const failure = new ApiFailure("invalid_request");
    return Object.assign(failure, { status });
  }
  warn("request failed", error);
  return new ApiFailure("internal");
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, _request, reply) => {
    const failure = toReply(error);
    return reply.code(failure.status).headers(failure.headers).send({ error: failure.message });
  });
}
