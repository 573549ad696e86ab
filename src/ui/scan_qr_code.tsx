// `ScanQRCode`, the separate scan screen: the camera view alone, which accepts one badge per
// visit. The rules of a read code are those of every scanning place (scanning_host.tsx).
import { ScreenFrame } from '../app/screen_frame';
import { useScreenState } from '../app/screen_state';
import { BadgeScanningState, type Badge } from './scanning_host';
import { QrView } from './widgets/qr_view';

export class _ScanQRCodeState extends BadgeScanningState {
  /** A code is being handled or has been accepted: further codes are ignored. */
  isScanned = false;

  protected override takesCode(): boolean {
    if (this.isScanned) return false;
    this.isScanned = true;
    return true;
  }

  protected override scans(): boolean {
    return !this.isScanned;
  }

  protected override readsOn(): void {
    this.isScanned = false;
  }

  protected override acceptBadge(badge: Badge): void {
    this.openCard(badge);
  }

  getDetailView() {
    return <QrView onQRViewCreated={(controller) => this._onQRViewCreated(controller)} />;
  }
}

export function ScanQRCode() {
  const state = useScreenState(() => new _ScanQRCodeState());
  return (
    <ScreenFrame title="SCAN QR CODE" fab="none" scrollY={false}>
      {state.getDetailView()}
    </ScreenFrame>
  );
}
