/*
 * Pins the status and Spanish text of every refusal, and keeps three lists in step: the protocol's
 * ERROR_CODES, the server's ERRORS and the TEXTS written out here. A further test reads the
 * server's sources as plain text and looks for each code in quotes, so a code that stays in the
 * catalogue after its last use fails the suite. A new code therefore needs an entry in all three
 * lists and a place in the sources that names it.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ERROR_CODES, type ErrorCode } from "@vokari/protocol";
import { describe, expect, it } from "vitest";
import { ERRORS } from "../src/failures";

// The one place that spells out what the user reads for each refusal; every other test compares codes.
const TEXTS: Record<ErrorCode, [status: number, text: string]> = {
  invalid_request: [400, "La solicitud no es válida."],
  not_json: [400, "La solicitud debe enviarse en formato JSON."],
  body_too_large: [413, "El contenido enviado es demasiado grande."],
  bad_url: [400, "La dirección de la solicitud no es válida."],
  headers_too_large: [431, "Las cabeceras de la solicitud son demasiado grandes."],
  not_found: [404, "No encontrado."],
  invalid_username: [
    400,
    "El nombre de usuario debe tener entre 3 y 20 caracteres: letras minúsculas, números, «_» o «.».",
  ],
  invalid_password: [400, "La contraseña debe tener entre 8 y 128 caracteres."],
  username_taken: [409, "Ese nombre de usuario ya está en uso. Prueba con otro."],
  bad_credentials: [401, "Usuario o contraseña incorrectos."],
  session_expired: [401, "Sesión expirada"],
  too_many_attempts: [429, "Demasiados intentos. Espera un minuto y vuelve a intentarlo."],
  too_many_changes: [429, "Demasiados cambios seguidos. Espera un minuto y vuelve a intentarlo."],
  username_in_use: [409, "Ese usuario ya lo tiene otra persona"],
  invalid_display_name: [400, "El nombre puede tener como máximo 40 caracteres."],
  wrong_current_password: [403, "La contraseña actual no es correcta."],
  wrong_password: [403, "La contraseña no es correcta."],
  not_jpeg: [400, "La imagen debe ser una foto JPEG."],
  user_not_found: [404, "No existe ese usuario."],
  add_self: [400, "No puedes añadirte a ti mismo."],
  not_accepting: [403, "Esta persona no acepta solicitudes de contacto."],
  invite_only: [403, "Esta persona solo acepta contactos con su código de invitación."],
  you_blocked: [403, "Has bloqueado a esta persona. Desbloquéala para añadirla."],
  contact_not_found: [404, "Esa persona no está en tus contactos."],
  no_request: [404, "No hay ninguna solicitud de esta persona."],
  invalid_alias: [400, "El alias puede tener como máximo 40 caracteres."],
  block_self: [400, "No puedes bloquearte a ti mismo."],
  not_blocked: [404, "No has bloqueado a esta persona."],
  call_not_found: [404, "Esa llamada no existe."],
  voice_not_allowed: [403, "Solo puedes enviar mensajes de voz a tus contactos."],
  voice_not_found: [404, "Ese mensaje de voz no existe."],
  not_recipient: [403, "Solo quien recibe el mensaje puede marcarlo como escuchado."],
  too_many_voice_messages: [
    429,
    "Has enviado demasiados mensajes de voz seguidos. Espera un minuto y vuelve a intentarlo.",
  ],
  invalid_push_endpoint: [400, "La dirección de notificaciones no es válida: debe ser https y de un servicio público."],
  invalid_push_keys: [400, "Las claves de notificación del dispositivo no son válidas."],
  invalid_feedback: [400, "El comentario debe tener entre 3 y 2000 caracteres."],
  feedback_not_found: [404, "Ese comentario no existe."],
  too_many_feedback: [429, "Has enviado demasiados comentarios seguidos. Espera un minuto y vuelve a intentarlo."],
  not_admin: [403, "Solo los administradores pueden ver esto."],
  bad_metrics_token: [401, "Las métricas necesitan el token de métricas."],
  no_release: [404, "No hay ninguna versión publicada."],
  service_unavailable: [503, "El servicio no está disponible en este momento. Inténtalo de nuevo en unos segundos."],
  internal: [500, "Error del servidor. Inténtalo de nuevo más tarde."],
};

/** The server's sources without the catalogue itself, where a code appears only when something refuses with it. */
function sourcesOutsideCatalogue(): string {
  // Paths come back relative to `src`, with subfolders included, so the comparison with
  // "failures.ts" below matches only the file at the top of the tree.
  const root = join(__dirname, "../src");
  const files = readdirSync(root, { recursive: true, encoding: "utf8" }).filter((name) => name.endsWith(".ts"));
  return files
    .map((name) => {
      const text = readFileSync(join(root, name), "utf8");
      if (name !== "failures.ts") return text;
      // Cuts out just the ERRORS literal, since the rest of the file may name codes too. Both
      // markers must match the source's spelling: `indexOf` answers -1 for a missing one, and
      // `slice(0, -1)` would leave the catalogue in, where every code is found.
      return text.slice(0, text.indexOf("export const ERRORS")) + text.slice(text.indexOf("} as const satisfies"));
    })
    .join("\n");
}

describe("the catalogue of refusals", () => {
  // Each entry becomes a test of its own, so a wrong text fails under the name of its code.
  it.each(Object.entries(TEXTS))("%s answers %j", (code, [status, text]) => {
    expect(ERRORS[code as ErrorCode]).toEqual({ status, text });
  });

  it("names each code of the protocol once, and no other", () => {
    // Object keys cannot repeat but entries of the protocol's array can, so its length is compared
    // with that of a set.
    expect(new Set(ERROR_CODES).size).toBe(ERROR_CODES.length);
    // Order does not matter, hence the sorting. ERROR_CODES is spread into a copy first because
    // `sort` reorders an array in place, and the list is shared.
    expect(Object.keys(ERRORS).sort()).toEqual([...ERROR_CODES].sort());
    // The Record type already asks for every code, but Vitest strips types without checking them,
    // so the keys are compared at run time as well.
    expect(Object.keys(TEXTS).sort()).toEqual([...ERROR_CODES].sort());
  });

  it("has no code that nothing refuses with", () => {
    const sources = sourcesOutsideCatalogue();
    // The quotes are part of the search: without them `not_found` would be found inside
    // `user_not_found`. A code written with other quotes or put together from pieces would count
    // as unused. Comparing the filtered list with an empty one makes a failure show the codes
    // concerned.
    expect(ERROR_CODES.filter((code) => !sources.includes(`"${code}"`))).toEqual([]);
  });
});
