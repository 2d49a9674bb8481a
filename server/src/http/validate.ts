import { TEXT_REFUSAL } from "@vokari/protocol";
import type { z } from "zod";
import { ApiFailure } from "../failures";

/**
 * Parses a body, query or parameters with a wire schema; a mismatch is a 400 with a Spanish text. `sizedField`
 * names a field whose size limit (its maximum, or a size check of its own) makes a refusal 413 instead.
 */
export function parse<T>(schema: z.ZodType<T>, value: unknown, sizedField?: string): T {
  const result = schema.safeParse(value, { reportInput: true });
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  if (issue === undefined) throw new ApiFailure("invalid_request");
  if (
    sizedField !== undefined &&
    issue.path.length === 1 &&
    issue.path[0] === sizedField &&
    (issue.code === "too_big" || issue.code === "custom")
  ) {
    throw new ApiFailure("body_too_large");
  }
  throw new ApiFailure("invalid_request", `La solicitud no es válida: ${describe(issue)}.`);
}

function describe(issue: z.core.$ZodIssue): string {
  if (issue.code === "unrecognized_keys") return `campos no admitidos: ${issue.keys.join(", ")}`;
  const field = issue.path.length === 0 ? null : `«${issue.path.map(String).join(".")}»`;
  if (field === null)
    return issue.code === "invalid_type" ? "se esperaba un objeto JSON" : "el contenido no es correcto";
  switch (issue.code) {
    case "invalid_type":
      return issue.input === undefined ? `falta el campo ${field}` : `el campo ${field} no tiene el tipo correcto`;
    case "too_big":
      return `el campo ${field} es demasiado largo`;
    case "too_small":
      return `el campo ${field} es demasiado corto`;
    case "custom":
      // The protocol's text checks say what is wrong, in Spanish.
      return issue.params?.kind === TEXT_REFUSAL
        ? `el campo ${field} ${issue.message}`
        : `el campo ${field} no es válido`;
    default:
      return `el campo ${field} no es válido`;
  }
}
