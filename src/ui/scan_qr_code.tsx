// Badge scanning. A badge's QR code holds the participant's user type and user id separated
// by "|" (further fields are ignored). The events list and the event detail screen embed a
// scanning mode, switched from their app bars (scanning_host.tsx); `ScanQRCode` is the
// separate scan screen.
import { appNavigator } from '../app/navigator';
import { ScreenFrame } from '../app/screen_frame';
import { ScreenState, useScreenState } from '../app/screen_state';
import { debugLog } from '../util/debug_log';
import { BuyerSupplierDetail } from './buyer_supplier_detail';
import type { QrController } from './widgets/qr_controller';
import { QrView } from './widgets/qr_view';

export type { QrController };

/** What a code reported by the camera view amounts to. */
export type BadgeCode =
  { kind: 'noText' } | { kind: 'notBadge' } | { kind: 'badge'; userType: string; userID: string };

/** Splits a reported code at every "|": at least two fields make a badge code. */
export function readBadgeCode(code: string | null | undefined): BadgeCode {
  if (code === undefined || code === null || code === '') return { kind: 'noText' };
  const [userType, userID] = code.split('|');
  if (userType === undefined || userID === undefined) return { kind: 'notBadge' };
  return { kind: 'badge', userType, userID };
}

/** Pushes the card of the attendee that a badge names. */
export function openAttendeeCard(badge: { userType: string; userID: string }, eventName?: string): void {
  appNavigator.push(
    <BuyerSupplierDetail userID={badge.userID} userType={badge.userType} eventName={eventName} />,
  );
}

/** Keeps the controller of a newly created camera view and hands its codes to the screen. */
export function takeController(
  host: { qrController: QrController | undefined; handleScannedCode(code: string | undefined): void },
  controller: QrController,
): void {
  host.qrController = controller;
  controller.listen((code) => host.handleScannedCode(code));
}

export class _ScanQRCodeState extends ScreenState {
  qrController: QrController | undefined;
  /** A code is being handled or has been accepted: further codes are ignored. */
  isScanned = false;

  /** Run by the camera view when it is created; its codes go to `handleScannedCode`. */
  _onQRViewCreated(controller: QrController): void {
    takeController(this, controller);
  }

  /** Accepts one badge per visit of the screen. */
  handleScannedCode(code: string | null | undefined): void {
    this.qrController?.pauseCamera();
    if (this.isScanned) return;
    this.isScanned = true;
    const badge = readBadgeCode(code);
    if (badge.kind === 'noText') {
      debugLog('nothing return.');
      return;
    }
    if (badge.kind === 'notBadge') {
      this.isScanned = false;
      this.qrController?.resumeCamera();
      return;
    }
    if (!this.mounted) return;
    debugLog(`${badge.userType}::${badge.userID}`);
    openAttendeeCard(badge);
  }

  override dispose(): void {
    this.qrController?.dispose();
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
