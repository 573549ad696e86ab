/*
 * Drives CameraQrController with a fake picture, decoder, camera and app activity, so that a test
 * decides when an opening is answered, a frame arrives and a decode ends. The fakes and the lists
 * of heard statuses and codes are module variables, renewed before each test, and createView wires
 * the controller to them. A reading test grants the opening, sends a frame, answers its decode and
 * looks at what was heard; the others change the view's state between these steps and count
 * openings and live tracks. Promise callbacks carry the controller from step to step, so a test
 * lets them run before it looks at their results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppActivityForTesting } from '../../platform/app_activity';
import { setCameraForTesting } from '../../platform/camera';
import { FakeCamera } from '../../../test/support/fake_camera';
import { clearDebugLog, getDebugLog } from '../../util/debug_log';
import { CameraQrController, PAUSE_RELEASE_MS, type QrSurface, type QrViewStatus } from './qr_camera';
import { QrDecoderUnavailable, setQrDecoderForTesting, type QrDecoder } from './qr_decoder';

/** The picture: records what the controller does to it; `frame()` stands for a new camera frame. */
class FakeSurface implements QrSurface {
  stream: MediaStream | undefined;
  frozen = false;
  stills = 0;
  readonly grabbed: Array<{ close: () => void; closed: boolean }> = [];
  private waiting: Array<() => void> = [];

  show(stream: MediaStream) {
    this.stream = stream;
    // A new stream starts unfrozen, so a view paused while its camera opens has to freeze the
    // picture again after this call.
    this.frozen = false;
  }
  freeze() {
    this.frozen = true;
  }
  unfreeze() {
    this.frozen = false;
  }
  keepStill() {
    this.stills++;
  }
  clear() {
    this.stream = undefined;
  }
  onNextFrame(callback: () => void) {
    this.waiting.push(callback);
    return () => {
      this.waiting = this.waiting.filter((c) => c !== callback);
    };
  }
  async grabFrame() {
    const frame = {
      closed: false,
      close() {
        this.closed = true;
      },
    };
    this.grabbed.push(frame);
    return frame as unknown as VideoFrame;
  }
  /** A new frame of the picture; lets the decode it starts reach the decoder. */
  async frame() {
    const callbacks = this.waiting;
    // The list is emptied before the calls because the controller asks for the next frame from
    // inside its callback; that request must wait for the following frame, neither lost nor called
    // in this one.
    this.waiting = [];
    for (const callback of callbacks) callback();
    // The controller awaits grabFrame before it calls decode, so the decode is not yet pending
    // when the callbacks return.
    await settle();
  }
}

/** Decodes when the test says so. */
class FakeDecoder implements QrDecoder {
  readonly pending: Array<{ resolve: (codes: string[]) => void; reject: (e: Error) => void }> = [];
  decode(): Promise<string[]> {
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  async answer(codes: string[]) {
    const next = this.pending.shift();
    // An answer with no decode waiting fails the test here, instead of passing silently as a code
    // that was dropped.
    if (!next) throw new Error('No decode under way');
    next.resolve(codes);
    // Lets the codes reach the listeners and the controller clear its decoding flag; a frame sent
    // before that would be skipped.
    await settle();
  }
}

class FakeActivity {
  active = true;
  private listeners = new Set<(active: boolean) => void>();
  isActive = () => this.active;
  onChange = (listener: (active: boolean) => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  set(active: boolean) {
    // Set before the listeners are told, so that isActive agrees with the value they receive.
    this.active = active;
    for (const listener of this.listeners) listener(active);
  }
}

/**
 * A timer task runs after the promise callbacks already queued and those they queue in turn, so
 * one call covers a whole chain. With fake timers it would not resolve until the clock is
 * advanced.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let camera: FakeCamera;
let decoder: FakeDecoder;
let activity: FakeActivity;
let surface: FakeSurface;
/**
 * Holds the changes reported, not the initial state: the controller begins as 'starting' without
 * calling back, so a first opening that succeeds gives just 'live'.
 */
let statuses: QrViewStatus['kind'][];
let codes: Array<string | undefined>;

function createView(options?: { covered?: boolean }): CameraQrController {
  const view = new CameraQrController(surface, (status) => statuses.push(status.kind), options);
  view.listen((code) => codes.push(code));
  return view;
}

/** A view whose camera is running. */
async function liveView(): Promise<CameraQrController> {
  const view = createView();
  // The constructor has already asked for the camera, so its opening is waiting here; the stream
  // is shown only once the promise callbacks have run.
  camera.last.grant();
  await settle();
  return view;
}

beforeEach(() => {
  camera = new FakeCamera();
  decoder = new FakeDecoder();
  activity = new FakeActivity();
  surface = new FakeSurface();
  statuses = [];
  codes = [];
  // The fakes go in before a view is made, since the controller's constructor reads the app's
  // activity and may open the camera at once.
  setCameraForTesting(camera);
  setQrDecoderForTesting(decoder);
  setAppActivityForTesting(activity);
  clearDebugLog();
});

afterEach(() => {
  // Done here and not at the end of the test that fakes the timers, so that a failure halfway does
  // not leave the later tests with a stopped clock.
  vi.useRealTimers();
  setCameraForTesting(undefined);
  setQrDecoderForTesting(undefined);
  setAppActivityForTesting(undefined);
});

describe('reading', () => {
  it('decodes one frame at a time, skipping the frames that arrive meanwhile', async () => {
    await liveView();
    expect(surface.stream).toBeDefined();
    expect(statuses).toEqual(['live']);
    await surface.frame();
    await surface.frame();
    await surface.frame();
    // The first frame starts the decode; the second and third find it under way and only ask for
    // the next frame, so one frame is grabbed out of three.
    expect(decoder.pending).toHaveLength(1);
    expect(surface.grabbed).toHaveLength(1);
    await decoder.answer(['2|57|A1', '']);
    expect(codes).toEqual(['2|57|A1', undefined]);
    await surface.frame();
    expect(decoder.pending).toHaveLength(1);
  });

  it('a handler that pauses the camera hears no further code of the same frame', async () => {
    const view = await liveView();
    // This listener joins the one from createView, which was added first and so still hears
    // '1|12'. The pause is noticed before the next code, and '2|57' is dropped.
    view.listen(() => view.pauseCamera());
    await surface.frame();
    await decoder.answer(['1|12', '2|57']);
    expect(codes).toEqual(['1|12']);
    expect(surface.frozen).toBe(true);
  });
});

describe('once reading', () => {
  it.each([
    ['the first answer, after its codes', false, ['code 1|12', 'reading'], true],
    ['nothing once disposed', true, [], false],
  ])('calls back on %s, once', async (_name, disposed, heard, later) => {
    const view = await liveView();
    const order: string[] = [];
    // Registered before the code listener, yet expected after it: the order comes from the
    // controller, which reports the codes of an answer before it calls those waiting for the first
    // one.
    view.onceReading(() => order.push('reading'));
    view.listen((code) => void order.push(`code ${code ?? ''}`));
    await surface.frame();
    if (disposed) view.dispose();
    await decoder.answer(['1|12']);
    await surface.frame();
    // A second answer shows that the callback is not repeated. A disposed view starts no decode,
    // and answering none would throw, hence the check.
    if (decoder.pending.length > 0) await decoder.answer([]);
    expect(order).toEqual(heard);
    // Asked after the first answer: at once, unless disposed.
    let again = false;
    view.onceReading(() => (again = true));
    expect(again).toBe(later);
  });
});

describe('pause and resume', () => {
  it('a paused view decodes nothing and drops the answer under way; a quick resume keeps the camera', async () => {
    const view = await liveView();
    await surface.frame();
    view.pauseCamera();
    // The decode began before the pause, so its answer still arrives; the controller looks at its
    // state again before reporting and drops the code.
    await decoder.answer(['1|12']);
    await surface.frame();
    expect(codes).toEqual([]);
    expect(decoder.pending).toHaveLength(0);
    expect(surface.frozen).toBe(true);

    view.resumeCamera();
    expect(surface.frozen).toBe(false);
    await surface.frame();
    await decoder.answer(['1|12']);
    expect(codes).toEqual(['1|12']);
    expect(camera.openings).toHaveLength(1);
    expect(camera.liveTracks).toBe(1);
  });

  it('a long pause lets the camera go, keeping the last picture; resuming opens it again', async () => {
    vi.useFakeTimers();
    const view = createView();
    camera.last.grant();
    // Stands in for settle, which would wait forever on the fake clock; liveView cannot be used
    // here for the same reason.
    await vi.advanceTimersByTimeAsync(0);
    view.pauseCamera();
    // One millisecond short of the limit, 1499 of 1500, the camera must still run; the next
    // millisecond releases it.
    await vi.advanceTimersByTimeAsync(PAUSE_RELEASE_MS - 1);
    expect(camera.liveTracks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(camera.liveTracks).toBe(0);
    expect(surface.stills).toBe(1);

    view.resumeCamera();
    expect(camera.openings).toHaveLength(2);
    camera.last.grant();
    await vi.advanceTimersByTimeAsync(0);
    expect(camera.liveTracks).toBe(1);
    expect(surface.stream).toBeDefined();
  });
});

describe('dispose', () => {
  it('stops the camera, and a decode under way reports nothing', async () => {
    const view = await liveView();
    await surface.frame();
    view.dispose();
    expect(camera.liveTracks).toBe(0);
    expect(surface.stream).toBeUndefined();
    await decoder.answer(['1|12']);
    await surface.frame();
    expect(codes).toEqual([]);
    view.resumeCamera();
    expect(camera.openings).toHaveLength(1);
  });

  it('disposed after the next frame: reports nothing from then on, and lets the camera go after that frame', async () => {
    const view = await liveView();
    await surface.frame();
    view.disposeAfterFrame();
    await decoder.answer(['1|12']);
    expect(codes).toEqual([]);
    // Waits for an animation frame and a task after it, by which time the postponed disposal has
    // run.
    await new Promise((resume) => requestAnimationFrame(() => setTimeout(resume, 0)));
    await settle();
    expect(camera.liveTracks).toBe(0);
    expect(surface.stream).toBeUndefined();
    view.resumeCamera();
    expect(camera.openings).toHaveLength(1);
  });

  it('a camera that opens after the view was disposed is stopped at once', async () => {
    const view = createView();
    view.dispose();
    // The opening cannot be called back once asked for, so the stream arrives at a view that no
    // longer wants it and has to be stopped without being shown.
    camera.last.grant();
    await settle();
    expect(camera.liveTracks).toBe(0);
    expect(surface.stream).toBeUndefined();
    expect(statuses).toEqual([]);
  });
});

describe('the app in the background, another page on top', () => {
  // Both ways of hiding a view should behave alike, so the same tests run over each; the unused
  // parameter gives the entries one signature.
  const hiders = [
    {
      what: 'background',
      hide: (_view: CameraQrController) => activity.set(false),
      show: (_view: CameraQrController) => activity.set(true),
    },
    {
      what: 'covering page',
      hide: (view: CameraQrController) => view.setCovered(true),
      show: (view: CameraQrController) => view.setCovered(false),
    },
  ];

  it.each(hiders)(
    '$what: the camera stops at once and starts again on coming back',
    async ({ hide, show }) => {
      const view = await liveView();
      await surface.frame();
      hide(view);
      expect(camera.liveTracks).toBe(0);
      // The old decode has to be answered before the view reads again: until then the controller
      // counts it as under way and would skip the new frames.
      await decoder.answer(['1|12']);
      expect(codes).toEqual([]);
      show(view);
      expect(camera.openings).toHaveLength(2);
      camera.last.grant();
      await settle();
      await surface.frame();
      await decoder.answer(['1|12']);
      expect(codes).toEqual(['1|12']);
    },
  );

  it.each(hiders)(
    '$what: a paused view stays paused, its camera off, on coming back',
    async ({ hide, show }) => {
      const view = await liveView();
      view.pauseCamera();
      hide(view);
      // Coming back before the next frame does not rescue the camera: hiding cancelled the release
      // timer, and a paused view without one holds no camera.
      show(view);
      expect(camera.openings).toHaveLength(1);
      expect(camera.liveTracks).toBe(0);
      view.resumeCamera();
      expect(camera.openings).toHaveLength(2);
    },
  );

  it.each([
    { what: 'stays open', close: (_view: CameraQrController) => undefined, stills: 1 },
    { what: 'closes meanwhile', close: (view: CameraQrController) => view.disposeAfterFrame(), stills: 0 },
  ])(
    "a paused view that a page covers lets its camera go after the next frame, the page's first; one that $what",
    async ({ close, stills }) => {
      const view = await liveView();
      view.pauseCamera();
      view.setCovered(true);
      // Closing here comes between the covering and the frame it waits for, so the release is left
      // to the disposal, which keeps no still.
      close(view);
      expect(camera.liveTracks).toBe(1);
      await new Promise((resume) => requestAnimationFrame(() => setTimeout(resume, 0)));
      await settle();
      expect(camera.liveTracks).toBe(0);
      expect(surface.stream).toBeUndefined();
      // A still is kept only for a view that may be shown again.
      expect(surface.stills).toBe(stills);
      view.setCovered(false);
      expect(camera.openings).toHaveLength(1);
    },
  );

  it('a camera that opens while the app is in the background is stopped, and opened again on return', async () => {
    createView();
    activity.set(false);
    // Still the first opening. It is answered before the app returns, because the controller does
    // not start a second one while the first is pending.
    camera.last.grant();
    await settle();
    expect(camera.liveTracks).toBe(0);
    activity.set(true);
    camera.last.grant();
    await settle();
    expect(camera.liveTracks).toBe(1);
    expect(camera.openings).toHaveLength(2);
  });

  it('a view created under another page waits for it to go', async () => {
    const view = createView({ covered: true });
    expect(camera.openings).toHaveLength(0);
    view.setCovered(false);
    expect(camera.openings).toHaveLength(1);
  });
});

describe('failures', () => {
  it.each([
    { error: 'NotAllowedError', failure: 'refused' },
    { error: 'NotFoundError', failure: 'noCamera' },
    { error: 'NotReadableError', failure: 'busy' },
    { error: 'WeirdError', failure: 'failed' },
  ])('$error: the view fails with $failure and writes the error name', async ({ error, failure }) => {
    const view = createView();
    camera.last.refuse(error);
    await settle();
    expect(statuses).toEqual(['failed']);
    // The status list records kinds only, so the reason for the failure is read from the view
    // itself.
    expect(view.currentStatus).toEqual({ kind: 'failed', failure });
    expect(getDebugLog()).toEqual([`camera::${error}`]);
  });

  it('a refused camera is asked again when the app comes back to the foreground', async () => {
    createView();
    camera.last.refuse('NotAllowedError');
    await settle();
    activity.set(false);
    activity.set(true);
    // Going to the background reports nothing; the return clears the failure, reports 'starting'
    // and asks for the camera again.
    expect(statuses).toEqual(['failed', 'starting']);
    camera.last.grant();
    await settle();
    expect(statuses).toEqual(['failed', 'starting', 'live']);
  });

  it.each([
    { what: 'cannot be loaded', reason: 'load', failure: 'decoder' },
    { what: 'fails on every frame', reason: 'unreadable', failure: 'unreadable' },
  ] as const)('a decoder that $what fails the view and lets the camera go', async ({ reason, failure }) => {
    const view = await liveView();
    await surface.frame();
    // Rejected directly, since answer only resolves. A reason other than 'unreadable' becomes the
    // failure 'decoder', and the error's message is what the log line carries.
    decoder.pending.shift()?.reject(new QrDecoderUnavailable('NetworkError', reason));
    await settle();
    expect(view.currentStatus).toEqual({ kind: 'failed', failure });
    expect(camera.liveTracks).toBe(0);
    expect(getDebugLog()).toEqual(['qr decoder::NetworkError']);
  });

  it('a camera that stops by itself fails the view', async () => {
    const view = await liveView();
    // No settle is needed: the controller releases the camera and reports the failure within the
    // track's 'ended' event.
    camera.tracks[0]?.end();
    expect(view.currentStatus).toEqual({ kind: 'failed', failure: 'stopped' });
    expect(surface.stream).toBeUndefined();
    expect(getDebugLog()).toEqual(['camera::ended']);
  });
});
