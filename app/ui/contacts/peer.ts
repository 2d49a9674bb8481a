import type { CallPeer } from "@/calls/callState";
import { displayLabel } from "@/core/api";
import type { Contact } from "@/core/records";

/** The other party of a call placed from a contact list: named as the user sees them. */
export function peerOf(contact: Contact): CallPeer {
  return {
    id: contact.id,
    username: contact.username,
    name: displayLabel(contact),
    ...(contact.avatarUrl ? { avatarUrl: contact.avatarUrl } : {}),
  };
}
