// Asked before a call goes out and before "Contestar" is sent: without the microphone a call cannot work,
// and the system will not ask again once the user refused for good, so the way to the settings is offered.
import { askBluetooth, askMicrophone, openAppSettings } from "@/core/permissions";
import { showAlert } from "@/ui/elements/alert";

export const MICROPHONE_REFUSED_TITLE = "Vokari no puede usar el micrófono";
export const MICROPHONE_REFUSED_TEXT =
  "Sin el micrófono no puedes llamar ni contestar. Permite el micrófono en los ajustes de Vokari y vuelve a intentarlo.";

/** True when the call may go on; otherwise the user was told why and how to allow it. */
export async function microphoneGate(): Promise<boolean> {
  const microphone = await askMicrophone();
  // Headsets are asked for with the first call; the call goes on without them.
  await askBluetooth().catch(() => "refused");
  if (microphone === "granted") return true;
  showAlert(MICROPHONE_REFUSED_TITLE, MICROPHONE_REFUSED_TEXT, [
    { text: "Ahora no", style: "cancel" },
    { text: "Abrir ajustes", onPress: openAppSettings },
  ]);
  return false;
}
