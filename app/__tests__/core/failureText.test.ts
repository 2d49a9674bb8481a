/*
 * Checks the sentence a user is shown for a given error, with one table row per kind of failure. A
 * row holds its title, the error passed in and the exact text expected back. The errors range from
 * server refusals and fetch failures to values that are not errors at all, which is why the column
 * is typed `unknown`.
 */
import { ApiError } from "@/core/api";
import { failureText } from "@/core/failureText";

/**
 * Says "un minuto", so a row shows whether the wait was replaced by the real one or the text was
 * left as it came.
 */
const LOCKED_OUT = "Demasiados intentos. Espera un minuto y vuelve a intentarlo.";

describe("failureText", () => {
  // The fourth ApiError argument is a wait in seconds, shown as minutes rounded up: 888 / 60 =
  // 14.8 gives 15, 65 gives 2, and 3 gives 1 in the singular.
  it.each<[string, unknown, string]>([
    [
      "a refusal: the server's text",
      new ApiError(403, "Esta persona no acepta solicitudes de contacto.", "not_accepting"),
      "Esta persona no acepta solicitudes de contacto.",
    ],
    ["a refusal without a code", new ApiError(502, "Error 502"), "Error 502"],
    [
      "the app's own refusal before sending",
      new ApiError(401, "Sesión expirada", "session_expired"),
      "Sesión expirada",
    ],
    ["a refusal with no text at all", new ApiError(500, ""), "No se pudo guardar"],
    ["the phone's fetch failure", new TypeError("Network request failed"), "No se pudo conectar al servidor"],
    ["the browser's fetch failure", new TypeError("Failed to fetch"), "No se pudo conectar al servidor"],
    ["another error, whose text is not for users", new Error("SecureStore: write failed"), "No se pudo guardar"],
    ["something that is not an error", "boom", "No se pudo guardar"],
    ["nothing", undefined, "No se pudo guardar"],
    [
      "a lock-out: the real wait from retry-after, in minutes",
      new ApiError(429, LOCKED_OUT, "too_many_attempts", 888),
      "Demasiados intentos. Espera 15 minutos y vuelve a intentarlo.",
    ],
    [
      "a lock-out of a minute or less: singular",
      new ApiError(429, LOCKED_OUT, "too_many_attempts", 60),
      "Demasiados intentos. Espera 1 minuto y vuelve a intentarlo.",
    ],
    [
      "a lock-out just over a minute: rounded up, never too early",
      new ApiError(429, LOCKED_OUT, "too_many_attempts", 65),
      "Demasiados intentos. Espera 2 minutos y vuelve a intentarlo.",
    ],
    [
      "another rate limit keeps its own reason",
      new ApiError(429, "Demasiados cambios seguidos. Espera un minuto y vuelve a intentarlo.", "too_many_changes", 3),
      "Demasiados cambios seguidos. Espera 1 minuto y vuelve a intentarlo.",
    ],
    [
      "a lock-out without retry-after: the server's text",
      new ApiError(429, LOCKED_OUT, "too_many_attempts"),
      LOCKED_OUT,
    ],
  ])("%s", (_case, error, shown) => {
    // The second argument is the fallback, expected back for an empty refusal, an unknown error, a
    // string and undefined.
    expect(failureText(error, "No se pudo guardar")).toBe(shown);
  });
});
