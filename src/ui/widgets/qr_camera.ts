// The controller of a camera QR view: owns the view's camera stream and feeds its frames to
// the QR decoder, one frame at a time (a frame that arrives during a decode is skipped).
//
// The camera runs while the view is shown: a paused view keeps its last picture and releases
// the camera shortly after (a pause that is resumed at once, as after a code that is not a
// badge, keeps it running); the app in the background or another page on top stops the
// camera at once, and coming back restarts it unless the view is paused. A camera that could
// not be opened is tried again when the app comes back to the foreground.
import { CameraError, getCamera, stopStream, type CameraFailure } from '../../platform/camera';
import { getAppActivity } from '../../platform/app_activity';
import { afterNextFrame } from '../../util/after_frame';
import { debugLog } from '../../util/debug_log';
import { getQrDecoder, QrDecoderUnavailable } from './qr_decoder';
import type { QrCodeListener, QrController } from './qr_controller';

/** How long a paused view keeps the camera running before it lets it go. */
export const PAUSE_RELEASE_MS = 1500;

/** `decoder`: the badge reader could not be loaded; `unreadable`: it fails on every frame. */
export type QrViewFailure = CameraFailure | 'decoder' | 'unreadable' | 'stopped';

export type QrViewStatus =
  { kind: 'starting' } | { kind: 'live' } | { kind: 'failed'; failure: QrViewFailure };

/** Where the view shows the camera's picture, and where its frames come from. */
export interface QrSurface {
  /** Shows the stream's picture. */
  show(stream: MediaStream): void;
  /** Holds the picture shown (from the next frame on: taken back by `unfreeze` or `clear` before it). */
  freeze(): void;
  /** Lets the picture run again. */
  unfreeze(): void;
  /** Copies the picture shown, so that it stays once the stream has gone. */
  keepStill(): void;
  /** Lets the stream go. */
  clear(): void;
  /** Calls `callback` once, at the next new frame of the picture; returns the cancel. */
  onNextFrame(callback: () => void): () => void;
  /** The frame shown now, for the decoder (which closes it); undefined when there is none. */
  grabFrame(): Promise<ImageBitmap | VideoFrame | undefined>;
}

function nameOf(error: unknown): string {
  if (error instanceof CameraError) return error.errorName;
  if (error instanceof Error) return error.name;
  return String(error);
}

export class CameraQrController implements QrController {
  private readonly listeners = new Set<QrCodeListener>();
  /** Waiting for the decoder's first answer (see `onceReading`). */
  private untilAnswered: (() => void)[] | undefined = [];
  private disposed = false;
  /** Disposed after the next frame (`disposeAfterFrame`). */
  private closing = false;
  private paused = false;
  private active: boolean;
  private covered: boolean;
  private failure: QrViewFailure | undefined;
  private stream: MediaStream | undefined;
  /** Counts the camera openings; an answer to an older one is stale. */
  private attempt = 0;
  private opening = false;
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;
  private cancelFrame: (() => void) | undefined;
  private decoding = false;
  private readonly offActivity: () => void;
  private status: QrViewStatus = { kind: 'starting' };

  constructor(
    private readonly surface: QrSurface,
    private readonly onStatus: (status: QrViewStatus) => void = () => undefined,
    { covered = false }: { covered?: boolean } = {},
  ) {
    const activity = getAppActivity();
    this.active = activity.isActive();
    this.covered = covered;
    this.offActivity = activity.onChange((active) => {
      this.active = active;
      this.comeBack(active);
    });
    this.sync();
  }

  get currentStatus(): QrViewStatus {
    return this.status;
  }

  pauseCamera(): void {
    if (this.disposed || this.paused) return;
    this.paused = true;
    this.surface.freeze();
    this.releaseTimer = setTimeout(() => {
      this.releaseTimer = undefined;
      this.sync();
    }, PAUSE_RELEASE_MS);
    this.sync();
  }

  resumeCamera(): void {
    if (this.disposed || !this.paused) return;
    this.paused = false;
    clearTimeout(this.releaseTimer);
    this.releaseTimer = undefined;
    if (this.stream) this.surface.unfreeze();
    this.sync();
  }

  /**
   * Disposes of the view for its listeners at once (no code is reported after this) and lets the
   * camera go after the next frame: a view closed for the screen that takes its place (the
   * attendee card that a badge opens) leaves that screen's first frame free of the camera's
   * teardown.
   */
  disposeAfterFrame(): void {
    if (this.disposed) return;
    this.closing = true;
    this.listeners.clear();
    if (this.cancelFrame) {
      this.cancelFrame();
      this.cancelFrame = undefined;
    }
    afterNextFrame(() => this.dispose());
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.releaseTimer);
    this.listeners.clear();
    this.untilAnswered = undefined;
    this.offActivity();
    this.release();
    this.sync();
  }

  onceReading(callback: () => void): void {
    if (this.disposed) return;
    if (this.untilAnswered) this.untilAnswered.push(callback);
    else callback();
  }

  listen(listener: QrCodeListener): () => void {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Another page covers the view's page, or the view's page is on top again. A paused view, which
   * reads nothing, lets its camera go after the next frame: the page that covers it (the card that
   * an accepted badge opens) has that frame first. One closed meanwhile lets it go as it closes.
   */
  setCovered(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    if (covered && this.paused && !this.disposed) {
      clearTimeout(this.releaseTimer);
      this.releaseTimer = undefined;
      afterNextFrame(() => {
        if (!this.closing) this.sync();
      });
      return;
    }
    this.comeBack(!covered);
  }

  private comeBack(shown: boolean): void {
    if (!shown) {
      // A paused view that was hidden has let its camera go for good.
      clearTimeout(this.releaseTimer);
      this.releaseTimer = undefined;
    } else if (this.failure !== undefined && !this.disposed) {
      this.failure = undefined;
      this.setStatus({ kind: 'starting' });
    }
    this.sync();
  }

  private get shown(): boolean {
    return !this.disposed && this.active && !this.covered;
  }

  /** Whether the view should hold the camera now. */
  private get wantsCamera(): boolean {
    return this.shown && this.failure === undefined && (!this.paused || this.releaseTimer !== undefined);
  }

  private get reading(): boolean {
    return this.shown && !this.paused && this.stream !== undefined;
  }

  /** Brings the camera and the frame loop in line with the view's state. */
  private sync(): void {
    if (this.wantsCamera) {
      if (!this.stream && !this.opening) this.open();
    } else if (this.stream) {
      this.release();
    }
    if (this.reading) {
      this.cancelFrame ??= this.surface.onNextFrame(() => this.onFrame());
    } else if (this.cancelFrame) {
      this.cancelFrame();
      this.cancelFrame = undefined;
    }
  }

  private open(): void {
    // A platform that offers no camera says so at once, without an opening that must fail.
    const absent = getCamera().unavailable();
    if (absent) {
      this.fail(absent, 'camera::NoMediaDevices');
      return;
    }
    const attempt = ++this.attempt;
    this.opening = true;
    getCamera()
      .open()
      .then(
        (stream) => {
          if (attempt !== this.attempt) {
            stopStream(stream);
            return;
          }
          this.opening = false;
          if (!this.wantsCamera) {
            stopStream(stream);
            this.sync();
            return;
          }
          this.stream = stream;
          for (const track of stream.getVideoTracks()) {
            track.addEventListener('ended', () => this.onEnded(stream), { once: true });
          }
          this.surface.show(stream);
          if (this.paused) this.surface.freeze();
          this.setStatus({ kind: 'live' });
          this.sync();
        },
        (error: unknown) => {
          if (attempt !== this.attempt) return;
          this.opening = false;
          if (this.disposed) return;
          this.fail(error instanceof CameraError ? error.failure : 'failed', 'camera::' + nameOf(error));
        },
      );
  }

  /** Stops the camera, keeping its last picture. */
  private release(): void {
    const stream = this.stream;
    if (!stream) return;
    this.stream = undefined;
    if (!this.disposed) this.surface.keepStill();
    stopStream(stream);
    this.surface.clear();
  }

  /** The camera stopped by itself (unplugged, taken by the system). */
  private onEnded(stream: MediaStream): void {
    if (stream !== this.stream) return;
    this.release();
    this.fail('stopped', 'camera::ended');
  }

  private fail(failure: QrViewFailure, line: string): void {
    debugLog(line);
    this.failure = failure;
    this.release();
    this.setStatus({ kind: 'failed', failure });
    this.sync();
  }

  private setStatus(status: QrViewStatus): void {
    this.status = status;
    this.onStatus(status);
  }

  private onFrame(): void {
    this.cancelFrame = undefined;
    if (!this.reading) return;
    this.cancelFrame = this.surface.onNextFrame(() => this.onFrame());
    // One frame at a time: the frames that arrive during a decode are skipped.
    if (this.decoding) return;
    this.decoding = true;
    void this.decodeFrame().finally(() => {
      this.decoding = false;
    });
  }

  private async decodeFrame(): Promise<void> {
    let codes: string[];
    try {
      const frame = await this.surface.grabFrame();
      if (!frame) return;
      if (!this.reading) {
        frame.close();
        return;
      }
      codes = await getQrDecoder().decode(frame);
    } catch (error) {
      if (error instanceof QrDecoderUnavailable) {
        const failure = error.reason === 'unreadable' ? 'unreadable' : 'decoder';
        if (!this.disposed) this.fail(failure, 'qr decoder::' + error.message);
      } else {
        debugLog('qr frame::' + nameOf(error));
      }
      return;
    }
    for (const code of codes) {
      // A handler that pauses the camera (or closes the view) ends the reporting.
      if (!this.reading) break;
      for (const listener of [...this.listeners]) listener(code === '' ? undefined : code);
    }
    const waiting = this.untilAnswered;
    this.untilAnswered = undefined;
    if (!this.disposed) for (const callback of waiting ?? []) callback();
  }
}
