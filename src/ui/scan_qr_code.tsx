// Badge scanning. A badge's QR code holds the participant's user type and user id separated
// by "|" (further fields are ignored). The events list and the event detail screen embed a
// scanning mode, switched from their app bars; `ScanQRCode` is the separate scan screen.
import type { ReactNode } from 'react';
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

function openAttendeeCard(badge: { userType: string; userID: string }, eventName?: string): void {
  appNavigator.push(
    <BuyerSupplierDetail userID={badge.userID} userType={badge.userType} eventName={eventName} />,
  );
}

/** The part of a screen state that the embedded scanning mode works on. */
export interface ScanningHost {
  isScanning: boolean;
  qrController: QrController | undefined;
  readonly mounted: boolean;
  setState(change?: () => void): void;
  _onQRViewCreated(controller: QrController): void;
}

/** Keeps the controller of a newly created camera view and hands its codes to the screen. */
export function takeController(
  host: { qrController: QrController | undefined; handleScannedCode(code: string | undefined): void },
  controller: QrController,
): void {
  host.qrController = controller;
  controller.listen((code) => host.handleScannedCode(code));
}

/**
 * Switches the scanning mode. The camera of a view that exists is resumed on entering and
 * paused on leaving; a view created by the re-render starts its camera by itself.
 */
export function toggleScanning(host: ScanningHost): void {
  host.setState(() => {
    host.isScanning = !host.isScanning;
  });
  const controller = host.qrController;
  if (!controller) return;
  if (host.isScanning) controller.resumeCamera();
  else controller.pauseCamera();
}

/**
 * Handles one code reported in the embedded scanning mode. The camera is paused first (the
 * only guard against a second report of the same badge); a badge code leaves the mode and
 * opens the attendee's card, any other text resumes the camera, and no text leaves it paused.
 * `eventName` is the event the host screen shows, if any.
 */
export function handleCodeInScanningMode(
  host: ScanningHost,
  code: string | null | undefined,
  eventName?: string,
): void {
  host.qrController?.pauseCamera();
  const badge = readBadgeCode(code);
  if (badge.kind === 'noText') {
    debugLog('nothing return.');
    return;
  }
  if (badge.kind === 'notBadge') {
    host.qrController?.resumeCamera();
    return;
  }
  if (!host.mounted) return;
  debugLog(`${badge.userType}::${badge.userID}`);
  host.setState(() => {
    host.isScanning = false;
  });
  openAttendeeCard(badge, eventName);
}

/**
 * The body of a screen with a scanning mode. While the mode is on, the camera view fills it; the
 * screen's own page stays mounted, hidden, so that leaving the mode (an accepted badge among
 * others) shows it at once, unchanged.
 */
export function ScanningBody({ host, children }: { host: ScanningHost; children: ReactNode }) {
  return (
    <>
      {host.isScanning && <QrView onQRViewCreated={(controller) => host._onQRViewCreated(controller)} />}
      <div className="quillon-scanning-page" hidden={host.isScanning}>
        {children}
      </div>
    </>
  );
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
