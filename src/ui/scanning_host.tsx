// Badge scanning in the screens: the rules of a code that the camera reports, shared by every
// scanning place (`BadgeScanningState`), and the scanning mode that the events list and the
// event detail screen embed, switched from their app bars (`ScanningScreenState`, with the body
// that shows the camera view over the screen's own page). The badge code's format is in
// model/badge_code.ts; the separate scan screen is in scan_qr_code.tsx.
//
// While a camera view scans, the card that a badge would open is already rendered, prepared
// beside the navigation stack (`AppNavigator.prepare`): an accepted badge opens it with the
// badge's values, which spares the card's frame and its components the time they take to render
// between the decoder's answer and the card's first frame.
import type { ReactNode } from 'react';
import { appNavigator, type PreparedPage } from '../app/navigator';
import { ScreenState } from '../app/screen_state';
import { readBadgeCode } from '../model/badge_code';
import { afterNextFrame } from '../util/after_frame';
import { debugLog } from '../util/debug_log';
import { BuyerSupplierDetail } from './buyer_supplier_detail';
import type { QrController } from './widgets/qr_controller';
import { QrView } from './widgets/qr_view';

export interface Badge {
  userType: string;
  userID: string;
}

/** Pushes the card of the attendee that a badge names, opening `prepared` when given. */
export function openAttendeeCard(badge: Badge, eventName?: string, prepared?: PreparedPage): void {
  const card = <BuyerSupplierDetail userID={badge.userID} userType={badge.userType} eventName={eventName} />;
  if (prepared) prepared.open(card);
  else appNavigator.push(card);
}

/** Prepares the card that a badge opens, before the badge is read. */
export function prepareAttendeeCard(): PreparedPage {
  return appNavigator.prepare(<BuyerSupplierDetail userID={undefined} userType={undefined} />);
}

/**
 * The state of a screen that reads badges. `qrController` is the controller of the most
 * recently created camera view, disposed when the screen is closed. Each reported code goes
 * through `handleScannedCode`; a screen says only where it differs, through the hooks.
 */
export abstract class BadgeScanningState extends ScreenState {
  qrController: QrController | undefined;
  /** The card that the next accepted badge opens, prepared while a camera view scans. */
  private _card: PreparedPage | undefined;

  override dispose(): void {
    this.qrController?.dispose();
    this.dropCard();
  }

  /**
   * Run by the camera view when it is created; its codes go to `handleScannedCode`. The card is
   * prepared once the decoder has answered on the camera's picture, which it thus does not hold
   * back, if the view still scans by then (a badge read in that first answer pushes its card as
   * it is).
   */
  _onQRViewCreated(controller: QrController): void {
    this.qrController = controller;
    controller.listen((code) => this.handleScannedCode(code));
    controller.onceReading(() => {
      if (!this.mounted || this.qrController !== controller || !this.scans()) return;
      this._card ??= prepareAttendeeCard();
    });
  }

  /** Whether a badge read now would be accepted: the screen scans. */
  protected scans(): boolean {
    return true;
  }

  /** Opens the card of `badge`: the prepared one. */
  protected openCard(badge: Badge, eventName?: string): void {
    const card = this._card;
    this._card = undefined;
    openAttendeeCard(badge, eventName, card);
  }

  /** Lets the prepared card go (no camera view scans any more). */
  protected dropCard(): void {
    this._card?.drop();
    this._card = undefined;
  }

  /**
   * Handles one reported code. The camera is paused first (on the embedding screens the only
   * guard against a second report of the same badge); a code without text leaves it paused; a
   * text that is no badge code resumes it, and scanning goes on; a badge code, while the screen
   * is open, is accepted, the camera staying paused.
   */
  handleScannedCode(code: string | null | undefined): void {
    this.qrController?.pauseCamera();
    if (!this.takesCode()) return;
    const badge = readBadgeCode(code);
    if (badge.kind === 'noText') {
      debugLog('nothing return.');
      return;
    }
    if (badge.kind === 'notBadge') {
      this.readsOn();
      this.qrController?.resumeCamera();
      return;
    }
    if (!this.mounted) return;
    debugLog(`${badge.userType}::${badge.userID}`);
    this.acceptBadge(badge);
  }

  /** Whether this code is read at all (the camera is already paused). */
  protected takesCode(): boolean {
    return true;
  }

  /** A code that is no badge code was read; the camera resumes next. */
  protected readsOn(): void {}

  /** Opens the card of the attendee that an accepted badge names. */
  protected abstract acceptBadge(badge: Badge): void;
}

/** The state of a screen with a scanning mode, which starts off. */
export abstract class ScanningScreenState extends BadgeScanningState {
  isScanning = false;
  /**
   * An accepted badge's card is open and the mode is left after its first frame (`acceptBadge`):
   * until then no further code is taken.
   */
  private _leaving: object | undefined;

  protected override scans(): boolean {
    return this.isScanning && this._leaving === undefined;
  }

  protected override takesCode(): boolean {
    return this._leaving === undefined;
  }

  /** The event that the screen shows, if any, handed to the attendee card that a badge opens. */
  protected scanningEventName(): string | undefined {
    return undefined;
  }

  /**
   * Switches the scanning mode. The camera of a view that exists is resumed on entering and
   * paused on leaving; a view created by the re-render starts its camera by itself.
   */
  _scan(): void {
    // A switch while the mode is being left after a badge (the card closed at once) is its end.
    const leaving = this._leaving !== undefined;
    this._leaving = undefined;
    this.setState(() => {
      this.isScanning = leaving ? false : !this.isScanning;
    });
    if (!this.isScanning) this.dropCard();
    const controller = this.qrController;
    if (!controller) return;
    if (this.isScanning) controller.resumeCamera();
    else controller.pauseCamera();
  }

  /**
   * A badge opens the card and leaves the mode (the screen's own page comes back). The card
   * covers this screen at once, so the screen's re-render that leaves the mode (the camera view
   * closed, its page and floating button back) waits for the first task after the card's first
   * frame, which it would otherwise delay; the camera, paused, reports nothing meanwhile.
   */
  protected override acceptBadge(badge: Badge): void {
    const leaving = {};
    this._leaving = leaving;
    this.openCard(badge, this.scanningEventName());
    afterNextFrame(() => {
      if (this._leaving !== leaving) return;
      this._leaving = undefined;
      this.setState(() => {
        this.isScanning = false;
      });
    });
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
