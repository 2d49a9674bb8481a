import type { Contact } from "@/core/records";

/** The contact's own name: its display name, else its user name. */
export function ownName(contact: Contact): string {
  return contact.displayName || contact.username;
}

/** Whether the text, trimmed, would change the alias; no alias counts as "". */
export function aliasDiffers(text: string, contact: Contact): boolean {
  return text.trim() !== (contact.alias ?? "");
}

export function canSaveAlias(text: string, contact: Contact, saving: boolean): boolean {
  return !saving && aliasDiffers(text, contact);
}

/** The name the editor's avatar draws, so that its initial follows the typing. */
export function aliasAvatarName(text: string, contact: Contact): string {
  return text.trim() || ownName(contact);
}
