// The rows of a contact's options sheet, by its status; the screen gives each kind its action.
import type { Contact, ContactStatus, MuteDuration } from "@/core/records";
import { displayLabel } from "@/core/api";
import type { IconName } from "@/ui/elements/Icon";

/**
 * Marking and unmarking a favourite share one action, so whoever handles it must flip the current
 * value; muting and hiding have a separate action for each direction.
 */
export type MenuAction = "alias" | "voice" | "favorite" | "hide" | "show" | "unmute" | "mute" | "remove" | "block";

export type MenuRow = { action: MenuAction; label: string; icon: IconName; destructive?: boolean };

/**
 * Any status other than the two tested counts as a request the user sent, so a new status would
 * read as "Cancelar solicitud" until it gets a line here.
 */
export function removalTitle(status: ContactStatus): string {
  if (status === "accepted") return "Eliminar contacto";
  if (status === "incoming") return "Rechazar solicitud";
  return "Cancelar solicitud";
}

/**
 * Builds a fresh array in display order. An accepted contact gives 7 rows, or 6 when voice cannot
 * be recorded; a pending request in either direction gives just the last 2.
 */
export function menuRows(contact: Contact, canRecordVoice: boolean): MenuRow[] {
  const rows: MenuRow[] = [];
  if (contact.status === "accepted") {
    rows.push({ action: "alias", label: "Editar nombre", icon: "pencil-outline" });
    if (canRecordVoice) rows.push({ action: "voice", label: "Enviar mensaje de voz", icon: "microphone-outline" });
    // Favourite and mute each add exactly one row, worded for what a tap would do now: a muted
    // contact gets "Quitar silencio" and never both.
    rows.push(
      contact.favorite
        ? { action: "favorite", label: "Quitar de favoritos", icon: "star" }
        : { action: "favorite", label: "Añadir a favoritos", icon: "star-outline" },
      { action: "hide", label: "Ocultar contacto", icon: "eye-off-outline" },
      contact.muted
        ? { action: "unmute", label: "Quitar silencio", icon: "bell-outline" }
        : { action: "mute", label: "Silenciar llamadas", icon: "bell-off-outline" },
    );
  }
  // Added for every status and always last, which keeps the destructive rows together at the end.
  // The first is worded by status, though its action is the same for all three wordings.
  rows.push(
    { action: "remove", label: removalTitle(contact.status), icon: "trash-can-outline", destructive: true },
    { action: "block", label: `Bloquear a ${displayLabel(contact)}`, icon: "cancel", destructive: true },
  );
  return rows;
}

/** The hidden list's rows: back into the list, or a private name. */
export const HIDDEN_ROWS: readonly MenuRow[] = [
  { action: "show", label: "Mostrar en mi lista", icon: "eye-outline" },
  { action: "alias", label: "Editar nombre", icon: "pencil-outline" },
];

/**
 * The duration is the value to act on and the label is only shown, so a label can be reworded
 * freely while a new duration has to exist in MuteDuration first.
 */
export const MUTE_ROWS: readonly { duration: MuteDuration; label: string; icon: IconName }[] = [
  { duration: "8h", label: "8 horas", icon: "clock-outline" },
  { duration: "1w", label: "1 semana", icon: "calendar-outline" },
  { duration: "forever", label: "Siempre", icon: "bell-off-outline" },
];

export const MUTE_SUBTITLE = "Sus llamadas no te sonarán; quedarán como perdidas en Recientes.";

/**
 * Names no contact, so one text serves for all of them.
 */
export const BLOCK_MESSAGE =
  "No podrá llamarte ni enviarte solicitudes, y dejará de estar en tus contactos. No se le avisará. Puedes desbloquearlo en Ajustes.";
