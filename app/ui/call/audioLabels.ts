import type { AudioRoute } from "@/calls/callState";
import type { IconName } from "@/ui/elements/Icon";

type AudioLabel = { label: string; icon?: IconName };

const ROUTES: Readonly<Record<AudioRoute, Required<AudioLabel>>> = {
  speaker: { label: "Altavoz", icon: "volume-high" },
  receiver: { label: "Teléfono", icon: "cellphone" },
  bluetooth: { label: "Bluetooth", icon: "bluetooth" },
  headphones: { label: "Audífonos", icon: "headset" },
};

const OTHER_ROUTE: Required<AudioLabel> = { label: "Audio", icon: "volume-medium" };

/** The audio button's label and icon for the current output. */
export function routeLabel(route: string | undefined): Required<AudioLabel> {
  return route !== undefined && Object.prototype.hasOwnProperty.call(ROUTES, route)
    ? ROUTES[route as AudioRoute]
    : OTHER_ROUTE;
}

const DEVICES: Readonly<Record<string, Required<AudioLabel>>> = {
  EARPIECE: { label: "Teléfono", icon: "cellphone" },
  SPEAKER_PHONE: { label: "Altavoz", icon: "volume-high" },
  WIRED_HEADSET: { label: "Audífonos con cable", icon: "headset" },
  BLUETOOTH: { label: "Bluetooth", icon: "bluetooth" },
};

/** A row of the output chooser; a device this app does not know shows its own name. */
export function deviceLabel(name: string): AudioLabel {
  return Object.prototype.hasOwnProperty.call(DEVICES, name)
    ? (DEVICES[name] as Required<AudioLabel>)
    : { label: name };
}

/** A headset among the devices means the output is a choice between more than two places. */
export function hasExternalOutput(devices: readonly string[] | undefined): boolean {
  return devices !== undefined && (devices.includes("BLUETOOTH") || devices.includes("WIRED_HEADSET"));
}
