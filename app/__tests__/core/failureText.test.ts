import { ApiError } from "@/core/api";
import { failureText } from "@/core/failureText";

describe("failureText", () => {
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
  ])("%s", (_case, error, shown) => {
    expect(failureText(error, "No se pudo guardar")).toBe(shown);
  });
});
