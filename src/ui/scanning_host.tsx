// The scanning mode that the events list and the event detail screen embed, switched from
// their app bars: its fields, its operations and the body that shows the camera view over the
// screen's own page. The badge code and the separate scan screen are in scan_qr_code.tsx.
import type { ReactNode } from 'react';
import { ScreenState } from '../app/screen_state';
import { debugLog } from '../util/debug_log';
import { openAttendeeCard, readBadgeCode, takeController, type QrController } from './scan_qr_code';
import { QrView } from './widgets/qr_view';

/**
 * The state of a screen with a scanning mode. The mode starts off; `qrController` is the
 * controller of the most recently created camera view, disposed when the screen is closed.
 */
export abstract class ScanningScreenState extends ScreenState {
  isScanning = false;
  qrController: QrController | undefined;

  /** The event that the screen shows, if any, handed to the attendee card that a badge opens. */
  protected scanningEventName(): string | undefined {
    return undefined;
  }

  override dispose(): void {
    this.qrController?.dispose();
  }

  /**
   * Switches the scanning mode. The camera of a view that exists is resumed on entering and
   * paused on leaving; a view created by the re-render starts its camera by itself.
   */
  _scan(): void {
    this.setState(() => {
      this.isScanning = !this.isScanning;
    });
    const controller = this.qrController;
    if (!controller) return;
    if (this.isScanning) controller.resumeCamera();
    else controller.pauseCamera();
  }

  /** Run by the camera view when it is created; its codes go to `handleScannedCode`. */
  _onQRViewCreated(controller: QrController): void {
    takeController(this, controller);
  }

  /**
   * Handles one code reported in the scanning mode. The camera is paused first (the only guard
   * against a second report of the same badge); a badge code leaves the mode and opens the
   * attendee's card, any other text resumes the camera, and no text leaves it paused.
   */
  handleScannedCode(code: string | null | undefined): void {
    this.qrController?.pauseCamera();
    const badge = readBadgeCode(code);
    if (badge.kind === 'noText') {
      debugLog('nothing return.');
      return;
    }
    if (badge.kind === 'notBadge') {
      this.qrController?.resumeCamera();
      return;
    }
    if (!this.mounted) return;
    debugLog(`${badge.userType}::${badge.userID}`);
    this.setState(() => {
      this.isScanning = false;
    });
    openAttendeeCard(badge, this.scanningEventName());
  }
}

/**
 * The body of a screen with a scanning mode. While the mode is on, the camera view fills it; the
 * screen's own page stays mounted, hidden, so that leaving the mode (an accepted badge among
 * others) shows it at once, unchanged.
 */
export function ScanningBody({ host, children }: { host: ScanningScreenState; children: ReactNode }) {
  return (
    <>
      {host.isScanning && <QrView onQRViewCreated={(controller) => host._onQRViewCreated(controller)} />}
      <div className="quillon-scanning-page" hidden={host.isScanning}>
        {children}
      </div>
    </>
  );
}
