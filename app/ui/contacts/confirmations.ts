/*
 * Puts a yes-or-no alert in front of removing or blocking a contact; the given callback runs only
 * from the destructive button.
 */
import { displayLabel } from "@/core/api";
import type { Contact } from "@/core/records";
import { showAlert } from "@/ui/elements/alert";

import { BLOCK_MESSAGE, removalTitle } from "./menu";

/** Deleting a contact, rejecting or cancelling a request, after a "Sí". */
export function confirmRemoval(contact: Contact, remove: () => void): void {
  // Serves as title and question: an accepted contact ana gives "¿Eliminar contacto ana?".
  const title = removalTitle(contact.status);
  showAlert(title, `¿${title} ${contact.username}?`, [
    { text: "No", style: "cancel" },
    { text: "Sí", style: "destructive", onPress: remove },
  ]);
}

export function confirmBlock(contact: Contact, block: () => void): void {
  showAlert(`¿Bloquear a ${displayLabel(contact)}?`, BLOCK_MESSAGE, [
    { text: "Cancelar", style: "cancel" },
    { text: "Bloquear", style: "destructive", onPress: block },
  ]);
}
