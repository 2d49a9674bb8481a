import type { Contact } from "@/core/records";

let next = 0;

/** An accepted contact with nothing set; each test lays over it only what it is about. */
export function contact(fields: Partial<Contact> = {}): Contact {
  next += 1;
  const username = fields.username ?? `user${next}`;
  return {
    id: `00000000-0000-4000-8000-${String(next).padStart(12, "0")}`,
    username,
    displayName: null,
    alias: null,
    avatarUrl: null,
    status: "accepted",
    favorite: false,
    hidden: false,
    muted: false,
    mutedUntil: null,
    ...fields,
  };
}
