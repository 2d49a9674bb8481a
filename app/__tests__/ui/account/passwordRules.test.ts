/*
 * Checks the two pure functions behind the new-password form: one picks the help line and whether
 * it is a warning, the other decides whether the form can be saved.
 */
import { passwordHelp, passwordsReady } from "@/ui/account/passwordRules";

const MUTED = "Mínimo 8 caracteres. Al cambiarla se cierra la sesión en tus otros dispositivos.";

describe("the help line of the new password", () => {
  // Length is judged before the repetition, and an empty repetition is not yet a mismatch. Seven
  // emoji have a string length of 14, so a plain length check against 8 would wrongly accept them.
  it.each([
    ["nothing typed yet", "", "", MUTED, false],
    ["7 characters", "1234567", "", "Mínimo 8 caracteres.", true],
    ["7 characters and a different repetition", "1234567", "x", "Mínimo 8 caracteres.", true],
    ["8 characters", "12345678", "", MUTED, false],
    ["8 characters repeated", "12345678", "12345678", MUTED, false],
    ["a repetition one character off", "12345678", "12345679", "Las contraseñas no coinciden.", true],
    ["7 emoji, which are 14 code units", "😀😀😀😀😀😀😀", "", "Mínimo 8 caracteres.", true],
  ])("%s", (_case, next, repeat, text, warning) => {
    expect(passwordHelp({ current: "actual", next, repeat })).toEqual({ text, warning });
  });

  // Each refused row breaks one condition of the accepted first row.
  it.each([
    ["everything filled and equal", { current: "a", next: "12345678", repeat: "12345678" }, true],
    ["no current password", { current: "", next: "12345678", repeat: "12345678" }, false],
    ["a short new one", { current: "a", next: "1234567", repeat: "1234567" }, false],
    ["a repetition that differs", { current: "a", next: "12345678", repeat: "1234567" }, false],
  ])("can be saved with %s", (_case, inputs, ready) => {
    expect(passwordsReady(inputs)).toBe(ready);
  });
});
