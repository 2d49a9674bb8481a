// A QR symbol, black on white. react-native-qrcode-svg draws with react-native-svg, which renders in a
// browser too, so one module stands for both sides.
import QRCode from "react-native-qrcode-svg";

type Props = { value: string; size: number };

export function QrCode({ value, size }: Props) {
  return <QRCode value={value} size={size} color="#000000" backgroundColor="#FFFFFF" />;
}
