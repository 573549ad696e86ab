// The camera's picture in the test DOM, which plays no video: a <video> showing a stream has a
// new frame whenever the test calls `frame()` (none while it is paused), and the QR decoder
// reads from each frame the codes that the test holds up with `hold()`. With the fake camera,
// the camera views run as in the app, their controllers included.
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import { setQrDecoderForTesting } from '../../src/ui/widgets/qr_decoder';

type FrameCallback = () => void;

const video = HTMLVideoElement.prototype as HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: FrameCallback) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class FakePicture {
  private inView: string[] = [];
  private readonly waiting = new Map<number, { video: HTMLVideoElement; callback: FrameCallback }>();
  private next = 1;
  /** Every frame the decoder was given. */
  frames = 0;

  /** Puts the picture in place until the returned function takes it away. */
  install(): () => void {
    const shown = (element: HTMLVideoElement) =>
      element.srcObject !== null && element.srcObject !== undefined;
    const request = (element: HTMLVideoElement, callback: FrameCallback): number => {
      const handle = this.next++;
      this.waiting.set(handle, { video: element, callback });
      return handle;
    };
    const own = [
      'readyState',
      'videoWidth',
      'videoHeight',
      'requestVideoFrameCallback',
      'cancelVideoFrameCallback',
    ];
    Object.defineProperties(video, {
      readyState: {
        configurable: true,
        get: function (this: HTMLVideoElement) {
          return shown(this) ? 4 : 0;
        },
      },
      videoWidth: {
        configurable: true,
        get: function (this: HTMLVideoElement) {
          return shown(this) ? 640 : 0;
        },
      },
      videoHeight: {
        configurable: true,
        get: function (this: HTMLVideoElement) {
          return shown(this) ? 480 : 0;
        },
      },
      requestVideoFrameCallback: {
        configurable: true,
        value: function (this: HTMLVideoElement, callback: FrameCallback) {
          return request(this, callback);
        },
      },
      cancelVideoFrameCallback: {
        configurable: true,
        value: (handle: number) => void this.waiting.delete(handle),
      },
    });
    vi.stubGlobal(
      'VideoFrame',
      class {
        close() {}
      },
    );
    setQrDecoderForTesting({
      decode: async (frame) => {
        frame.close();
        this.frames++;
        return [...this.inView];
      },
    });
    return () => {
      for (const name of own) Reflect.deleteProperty(video, name);
      vi.unstubAllGlobals();
      setQrDecoderForTesting(undefined);
    };
  }

  /** What is in front of the camera from now on: QR codes with these texts ('' for one without text). */
  hold(...codes: string[]): void {
    this.inView = codes;
  }

  /** A new frame in every playing picture; the decodes it starts complete. */
  async frame(): Promise<void> {
    await act(async () => {
      const due = [...this.waiting].filter(([, { video }]) => video.isConnected && !video.paused);
      for (const [handle, { callback }] of due) {
        this.waiting.delete(handle);
        callback();
      }
      for (let i = 0; i < 3; i++) await settle();
    });
  }
}
