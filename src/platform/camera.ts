// The camera: one video stream from the rear camera where there is one, about 1280x720.
// The native shells serve `getUserMedia` in their web views (Android asks for the CAMERA
// permission on first use, iOS shows the usage sentence of Info.plist).
import { debugLog } from '../util/debug_log';

/** Why the camera could not be opened. */
export type CameraFailure = 'noCamera' | 'refused' | 'busy' | 'insecure' | 'unsupported' | 'failed';

export class CameraError extends Error {
  constructor(
    readonly failure: CameraFailure,
    /** The platform's name for the error (NotAllowedError, ...). */
    readonly errorName: string,
  ) {
    super(`${failure}: ${errorName}`);
    this.name = 'CameraError';
  }
}

export interface Camera {
  /**
   * What keeps this platform from offering a camera at all, found without asking for one (no
   * permission prompt, no camera light); undefined where opening it may succeed.
   */
  unavailable(): CameraFailure | undefined;
  /** Opens the camera; fails with a `CameraError`. */
  open(): Promise<MediaStream>;
}

export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: {
    facingMode: { ideal: 'environment' },
    width: { ideal: 1280 },
    height: { ideal: 720 },
  },
};

/** What a failed `getUserMedia` amounts to, by the error's name. */
export function cameraFailureOf(errorName: string): CameraFailure {
  switch (errorName) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'refused';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'noCamera';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'busy';
    default:
      return 'failed';
  }
}

function errorName(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'name' in error && typeof error.name === 'string') {
    return error.name;
  }
  return String(error);
}

function mediaDevices(): MediaDevices | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
}

// The native shells' web views offer `getUserMedia` as browsers do.
const browserCamera: Camera = {
  unavailable() {
    if (typeof mediaDevices()?.getUserMedia === 'function') return undefined;
    // Browsers offer no camera to a page that is not served over https (or from this machine).
    const secure = typeof window === 'undefined' || window.isSecureContext !== false;
    return secure ? 'unsupported' : 'insecure';
  },
  async open() {
    const absent = this.unavailable();
    const media = mediaDevices();
    if (absent || !media) throw new CameraError(absent ?? 'unsupported', 'NoMediaDevices');
    try {
      return await media.getUserMedia(CAMERA_CONSTRAINTS);
    } catch (error) {
      const name = errorName(error);
      throw new CameraError(cameraFailureOf(name), name);
    }
  },
};

let current: Camera = browserCamera;

export function getCamera(): Camera {
  return current;
}

export function setCameraForTesting(fake: Camera | undefined): void {
  current = fake ?? browserCamera;
}

/** Stops every track of a stream: the camera light goes off. */
export function stopStream(stream: MediaStream | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch (error) {
      debugLog('camera stop::' + errorName(error));
    }
  }
}
