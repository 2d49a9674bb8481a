// The back camera, reading QR codes only, and its permission. expo-camera serves the browser as well
// (getUserMedia, with a QR decoder prepared by ./qrReader), so one module stands for both sides.
import { CameraView, useCameraPermissions } from "expo-camera";
import type { StyleProp, ViewStyle } from "react-native";

import { prepareQrReader } from "./qrReader";

prepareQrReader();

export type CameraAccess = { state: "unknown" } | { state: "granted" } | { state: "refused"; canAskAgain: boolean };

/** The camera permission as the platform reports it, and the request that asks the user. */
export function useCameraAccess(): [CameraAccess, () => Promise<void>] {
  const [permission, request] = useCameraPermissions();
  const access: CameraAccess = !permission
    ? { state: "unknown" }
    : permission.granted
      ? { state: "granted" }
      : { state: "refused", canAskAgain: permission.canAskAgain };
  return [
    access,
    async () => {
      await request();
    },
  ];
}

type Props = {
  /** Called with the text of every QR code recognised, repeatedly while one stays in view. */
  onCode: (text: string) => void;
  style?: StyleProp<ViewStyle>;
};

export function QrCamera({ onCode, style }: Props) {
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ["qr"] }}
      onBarcodeScanned={(result) => onCode(result.data)}
    />
  );
}
