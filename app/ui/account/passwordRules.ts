import { PASSWORD_MIN } from "@vokari/protocol/limits";

/** Characters as the server counts them: whole code points, so an emoji is one. */
function length(text: string): number {
  return Array.from(text).length;
}

type PasswordInputs = { current: string; next: string; repeat: string };

/** The help line under the new password, and whether it warns. */
export function passwordHelp({ next, repeat }: PasswordInputs): { text: string; warning: boolean } {
  if (next !== "" && length(next) < PASSWORD_MIN) return { text: `Mínimo ${PASSWORD_MIN} caracteres.`, warning: true };
  if (repeat !== "" && repeat !== next) return { text: "Las contraseñas no coinciden.", warning: true };
  return {
    text: `Mínimo ${PASSWORD_MIN} caracteres. Al cambiarla se cierra la sesión en tus otros dispositivos.`,
    warning: false,
  };
}

/** Every field filled as it must be; the screen adds that nothing is being saved. */
export function passwordsReady({ current, next, repeat }: PasswordInputs): boolean {
  return current !== "" && length(next) >= PASSWORD_MIN && repeat === next;
}
