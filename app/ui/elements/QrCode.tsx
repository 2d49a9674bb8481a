// A QR symbol, black on white. react-native-qrcode-svg draws with react-native-svg, which renders in a
// browser too, so one module stands for both sides.
import QRCode from "react-native-qrcode-svg";

// Scanners expect dark on light whatever the scheme; the tile around the symbol takes the light one too.
const QR_DARK = "#000000";
export const QR_LIGHT = "#FFFFFF";

type Props = { value: string; size: number };

export function QrCode({ value, size }: Props) {
  return <QRCode value={value} size={size} color={QR_DARK} backgroundColor={QR_LIGHT} />;
}
