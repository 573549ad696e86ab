// Placeholder until the screen is built.
import { ScreenFrame } from '../app/screen_frame';

export function ScanQRCode() {
  return <ScreenFrame title="ScanQRCode" />;
}
