/*
 * Holds the Spanish texts of the privacy settings, along with the options that the retention sheet
 * and the policy rows are built from. The help functions are pure: they pick a sentence from the
 * setting's current value. Where a setting may still be unknown, they answer with a usable
 * sentence instead of failing.
 */
import type { AddPolicy, HistoryRetentionDays } from "@/core/records";

/**
 * Shown in this order. Labels also go into the sentence of `retentionHelp`, so each has to read
 * well after "hace más de".
 */
export const RETENTION_OPTIONS: readonly { label: string; days: HistoryRetentionDays }[] = [
  { label: "Nunca", days: null },
  { label: "1 año", days: 365 },
  { label: "6 meses", days: 180 },
  { label: "3 meses", days: 90 },
  { label: "1 mes", days: 30 },
  { label: "15 días", days: 15 },
  { label: "1 semana", days: 7 },
];

/**
 * `value` is what is sent to the server; `help` is shown only for the policy in force.
 */
export const ADD_POLICY_OPTIONS: readonly { value: AddPolicy; label: string; help: string }[] = [
  { value: "everyone", label: "Todos", help: "Cualquiera que sepa tu usuario puede enviarte una solicitud." },
  {
    value: "invite",
    label: "Solo con mi código QR o enlace",
    help: "Solo quien escanee tu código o abra tu enlace de invitación puede enviarte una solicitud.",
  },
  { value: "nobody", label: "Nadie", help: "Nadie puede enviarte solicitudes. Tú sí puedes agregar a otros." },
];

/** The label of a retention; "Nunca" when it matches no option. */
export function retentionLabel(days: HistoryRetentionDays | undefined): string {
  // Null finds the first entry, whereas undefined or an unlisted number finds none and falls back
  // to the same word.
  return RETENTION_OPTIONS.find((option) => option.days === days)?.label ?? "Nunca";
}

export function retentionHelp(days: HistoryRetentionDays | undefined): string {
  const option = RETENTION_OPTIONS.find((entry) => entry.days === days);
  // Null does match an option, "Nunca", so the number test is what keeps it out of this sentence.
  // For example, 180 gives "hace más de 6 meses", while null, undefined and an unlisted 45 fall
  // through to the text below.
  if (typeof days === "number" && option) {
    return `Las llamadas de hace más de ${option.label.toLowerCase()} se borran solas de tu historial en Recientes.`;
  }
  return "Tu historial de llamadas se guarda hasta que lo borres tú.";
}

export function onlineHelp(showOnline: boolean | undefined): string {
  // Only an explicit false counts as hidden; an unknown setting gets the text for visible.
  return showOnline === false
    ? 'Tus contactos te verán siempre como "Desconectado". Igual pueden llamarte y tú a ellos.'
    : "Tus contactos ven cuando tienes Vokari abierta.";
}

export function appLockHelp(on: boolean, name: string): string {
  return on
    ? `Al abrir Vokari se pide ${name}. Las llamadas entrantes se pueden contestar sin desbloquear.`
    : `Pide ${name} cada vez que abres Vokari, para que nadie más la use en tu teléfono.`;
}

/**
 * Begins with a space because it is appended straight to a finished sentence.
 */
const NO_BIOMETRICS_NOTE = " Este teléfono no tiene Face ID ni huella registrados: se usará el código del teléfono.";

export function hiddenLockHelp(on: boolean, name: string, noBiometrics: boolean): string {
  const base = on
    ? `Para abrir Ocultos se pide ${name} (o el código del teléfono). Los nombres no se muestran en la lista.`
    : "Si la activas, solo tú podrás ver quiénes están en Ocultos.";
  return noBiometrics ? base + NO_BIOMETRICS_NOTE : base;
}

export const ADD_POLICY_NOTE =
  "Si alguien ya te envió una solicitud, la sigues viendo y puedes aceptarla. Para que alguien no pueda contactarte de ninguna forma, bloquéalo.";

/**
 * `offered` has three states, and null (not known) must not read as a refusal. With the setting
 * off, false gives the "no ofrece" text and null the one about direct calls; with it on, `offered`
 * makes no difference.
 */
export function relayHelp(on: boolean, offered: boolean | null): string {
  if (offered === false && !on) return "Este servidor no ofrece llamadas por relevo.";
  return on
    ? "Tus llamadas pasan siempre por el servidor de Vokari, así tu contacto no ve tu dirección IP. La calidad puede bajar un poco."
    : "Tus llamadas van directas cuando se puede, con la mejor calidad. Tu contacto podría ver tu dirección IP.";
}
