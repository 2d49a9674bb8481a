// Session descriptions as the stacks hand them out, narrowed to what the call manager sends.
import type { LocalDescription } from "./types";

export function description(value: unknown): LocalDescription | null {
  if (typeof value !== "object" || value === null) return null;
  const { type, sdp } = value as { type?: unknown; sdp?: unknown };
  if (type !== "offer" && type !== "answer") return null;
  return typeof sdp === "string" ? { type, sdp } : { type };
}

/** A description the stack just made; anything else is the stack's fault. */
export function made(value: unknown): LocalDescription {
  const result = description(value);
  if (!result) throw new Error("the WebRTC stack made no valid description");
  return result;
}
