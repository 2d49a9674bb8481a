// Call ids on the phone: Hermes has no `crypto` global, so they come from the platform's secure generator.
import { randomUUID } from "expo-crypto";

/** A random version-4 UUID. */
export function randomCallId(): string {
  return randomUUID();
}
