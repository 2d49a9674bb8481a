import type { FastifyError, FastifyInstance } from "fastify";
import { ApiFailure, isDatabaseUnavailable } from "../failures";
import { warn } from "../log";

/** Maps a thrown error to its status and body; client mistakes and a database away for now never become a 500. */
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
    default:
      break;
  }
  const status = fastifyError.statusCode;
  if (typeof status === "number" && status >= 400 && status < 500) {
    // JSON that does not parse arrives as a SyntaxError carrying status 400.
    if (error instanceof SyntaxError) return new ApiFailure("not_json");
    const failure = new ApiFailure("invalid_request");
    return Object.assign(failure, { status });
  }
  if (isDatabaseUnavailable(error)) {
    warn("database unavailable", error);
    return new ApiFailure("service_unavailable");
  }
  warn("request failed", error);
  return new ApiFailure("internal");
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, _request, reply) => {
    const failure = toReply(error);
    return reply.code(failure.status).headers(failure.headers).send(failure.body());
  });
}
