// The camera QR view: the camera's picture filling the body, with a square that shows where
// to hold the badge. When it is created it starts the camera and hands its controller to the
// screen; when it leaves the screen it stops the camera. A camera that cannot be used gives a
// plain sentence in place of the picture.
import { useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { appNavigator } from '../../app/navigator';
import { PageContext } from '../../app/screen_state';
import { CameraQrController, type QrSurface, type QrViewFailure, type QrViewStatus } from './qr_camera';
import type { QrController } from './qr_controller';
import './qr_view.css';

export const QR_VIEW_SENTENCES: Record<QrViewFailure, string> = {
  noCamera: 'No camera was found on this device, so badges cannot be scanned here.',
  refused: 'Quillon may not use the camera. Allow camera access in the settings to scan badges.',
  busy: 'The camera is in use by another app. Close that app to scan badges.',
  insecure: 'The camera can be used only when the app is opened over a secure (https) connection.',
  unsupported: 'This browser offers no camera access, so badges cannot be scanned here.',
  failed: 'The camera could not be started.',
  decoder: 'The badge reader could not be loaded. Check the connection and try again.',
  unreadable: 'The badge reader does not work on this device, so badges cannot be scanned here.',
  stopped: 'The camera has stopped.',
};

export const QR_VIEW_HINT = 'Hold the QR code of a badge inside the square';

/** The view's picture: a <video> for the stream and a canvas that keeps the last picture. */
export function videoSurface(video: HTMLVideoElement, still: HTMLCanvasElement): QrSurface {
  let videoFrames = typeof VideoFrame === 'function';
  // A freeze waits for the next frame: pausing the video copies its picture, about 12 ms of the
  // main thread at a phone's speed, and a freeze is often taken back or made moot in the same
  // task (a code that is no badge resumes at once; a badge closes the view for the card, whose
  // first frame would wait for that copy). The decoder stops at once either way.
  let freezing = 0;
  /** Drops the freeze waiting for its frame; whether there was one. */
  const stopFreezing = () => {
    cancelAnimationFrame(freezing);
    const was = freezing !== 0;
    freezing = 0;
    return was;
  };
  const play = () => {
    // Fails only when the picture is paused or replaced meanwhile.
    video.play()?.catch(() => undefined);
  };
  return {
    show(stream) {
      video.srcObject = stream;
      video.addEventListener('playing', () => (still.hidden = true), { once: true });
      play();
    },
    freeze() {
      if (freezing) return;
      freezing = requestAnimationFrame(() => {
        freezing = 0;
        // A view that left the page meanwhile, or that is no longer shown (its page covered by
        // the card that the badge opened), is not paused: nobody sees its picture, and its
        // stream goes after this frame. (Engines without checkVisibility pause it all the same.)
        if (!video.isConnected || video.checkVisibility?.() === false) return;
        video.pause();
      });
    },
    unfreeze() {
      if (stopFreezing()) return;
      play();
    },
    keepStill() {
      const { videoWidth: width, videoHeight: height } = video;
      if (!width || !height) return;
      still.width = width;
      still.height = height;
      still.getContext('2d')?.drawImage(video, 0, 0, width, height);
      still.hidden = false;
    },
    clear() {
      stopFreezing();
      video.srcObject = null;
    },
    onNextFrame(callback) {
      if (typeof video.requestVideoFrameCallback === 'function') {
        const handle = video.requestVideoFrameCallback(() => callback());
        return () => video.cancelVideoFrameCallback(handle);
      }
      const handle = requestAnimationFrame(() => callback());
      return () => cancelAnimationFrame(handle);
    },
    async grabFrame() {
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !video.videoWidth) return undefined;
      if (videoFrames) {
        // A VideoFrame refers to the camera's buffer: nothing is copied on this thread.
        try {
          return new VideoFrame(video);
        } catch {
          videoFrames = false;
        }
      }
      return createImageBitmap(video);
    },
  };
}

export interface QrViewProps {
  /** Receives the view's controller when the view is created. */
  onQRViewCreated: (controller: QrController) => void;
}

export function QrView({ onQRViewCreated }: QrViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const still = useRef<HTMLCanvasElement>(null);
  const controller = useRef<CameraQrController | undefined>(undefined);
  const [status, setStatus] = useState<QrViewStatus>({ kind: 'starting' });
  // A page of the stack that another page covers stays mounted: its camera stops meanwhile.
  const page = useContext(PageContext);
  const covered = useSyncExternalStore(
    appNavigator.subscribe,
    () => page !== undefined && appNavigator.top !== page,
    () => false,
  );
  const created = useRef(onQRViewCreated);
  const coveredNow = useRef(covered);
  useLayoutEffect(() => {
    created.current = onQRViewCreated;
    coveredNow.current = covered;
  });

  useEffect(() => {
    if (!video.current || !still.current) return;
    const view = new CameraQrController(videoSurface(video.current, still.current), setStatus, {
      covered: coveredNow.current,
    });
    controller.current = view;
    created.current(view);
    return () => {
      controller.current = undefined;
      // Its codes stop at once; the camera goes after the next frame (see disposeAfterFrame).
      view.disposeAfterFrame();
    };
  }, []);

  useEffect(() => controller.current?.setCovered(covered), [covered]);

  const failed = status.kind === 'failed';
  return (
    <section className="quillon-qr-view" aria-label="QR" data-status={status.kind}>
      <video ref={video} className="quillon-qr-picture" playsInline muted aria-hidden="true" />
      <canvas ref={still} className="quillon-qr-picture" aria-hidden="true" hidden />
      {failed ? (
        <p className="quillon-qr-message" role="status">
          {QR_VIEW_SENTENCES[status.failure]}
        </p>
      ) : (
        <>
          <div className="quillon-qr-frame" aria-hidden="true" />
          <p className="quillon-qr-hint">{QR_VIEW_HINT}</p>
        </>
      )}
    </section>
  );
}
