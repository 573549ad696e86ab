/*
 * Checks how WorkerQrDecoder pairs answers with frames, gives up a worker and ends an idle one,
 * using workers that the test answers by hand. The decoder gets a factory that adds each new
 * ScriptedWorker to `workers`, so the length of that list tells how many times one was started. A
 * test calls `decode`, takes the worker from the list, then replies or crashes it and awaits the
 * result. Request ids are read back from the recorded requests, so no test depends on how the
 * decoder numbers them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDebugLog, getDebugLog } from '../../util/debug_log';
import { IDLE_MS, QrDecoderUnavailable, WorkerQrDecoder } from './qr_decoder';
import type { DecodeReply, DecodeRequest } from './qr_decoder_protocol';

/** The decoder's worker, answered by the test. */
class ScriptedWorker {
  /**
   * Both handlers are null until the decoder starts the worker and assigns them, hence the
   * optional calls below.
   */
  onmessage: ((event: MessageEvent<DecodeReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  /**
   * `moved` is the transfer list of postMessage, kept beside the request so that a test can see
   * the frame was moved and not copied.
   */
  readonly requests: Array<{ request: DecodeRequest; moved: unknown[] }> = [];
  terminated = false;

  postMessage(request: DecodeRequest, moved: unknown[]) {
    this.requests.push({ request, moved });
  }
  /**
   * Only sets the flag: the handlers stay attached, so a test can still send a late answer from an
   * ended worker.
   */
  terminate() {
    this.terminated = true;
  }
  /** The worker answers the request of that number. */
  reply(reply: DecodeReply) {
    // The decoder's message handler reads nothing but `data`, so the event carries no more than
    // that.
    this.onmessage?.({ data: reply } as MessageEvent<DecodeReply>);
  }
  /** The worker's script failed (not found, refused). */
  crash(message: string) {
    // `preventDefault` must exist, because the decoder's error handler calls it before it fails
    // the waiting frames.
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
  get ids() {
    return this.requests.map((r) => r.request.id);
  }
}

/**
 * Records whether the decoder closed the frame itself; a frame that was moved is the worker's to
 * close.
 */
const frame = () => {
  const f = { closed: false, close: () => void (f.closed = true) };
  return f;
};

let workers: ScriptedWorker[];
let decoder: WorkerQrDecoder;

/** Starts a decode; lets its frame reach the worker. */
async function decode(): Promise<{ result: Promise<string[]>; frame: ReturnType<typeof frame> }> {
  const f = frame();
  const result = decoder.decode(f as unknown as VideoFrame);
  // Marks a rejection as handled, since a test may await the result only later; `result` itself
  // still rejects for whoever awaits it.
  result.catch(() => undefined);
  await Promise.resolve();
  // The promise travels inside an object: an async function that returned it bare would wait for
  // it to settle, and the test could never answer in between.
  return { result, frame: f };
}

/**
 * Turns a rejection into a plain value, so that a failure can be inspected like a result.
 */
const outcome = (result: Promise<string[]>) =>
  result.then(
    (codes) => ({ codes }),
    (error: unknown) => ({ error }),
  );

beforeEach(() => {
  workers = [];
  clearDebugLog();
  decoder = new WorkerQrDecoder(() => {
    const worker = new ScriptedWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  });
});

// Puts the real clock back even when the test that faked it fails halfway.
afterEach(() => vi.useRealTimers());

describe('the decoder worker', () => {
  it('starts on the first frame, moves each frame to it and hands each answer to its own frame', async () => {
    expect(workers).toHaveLength(0);
    const first = await decode();
    const second = await decode();
    expect(workers).toHaveLength(1);
    const [worker] = workers as [ScriptedWorker];
    const [a, b] = worker.requests;
    expect(a?.moved).toEqual([a?.request.frame]);
    // `toBe` asks for the very same object, where `toEqual` would accept any frame of equal shape.
    expect(a?.request.frame).toBe(first.frame);
    expect(b?.request.frame).toBe(second.frame);
    // Ids must differ, because the decoder finds the promise to settle by id alone.
    expect(new Set(worker.ids).size).toBe(2);
    // Answered out of order.
    worker.reply({ id: worker.ids[1] as number, codes: ['2|57'], ms: 3 });
    worker.reply({ id: worker.ids[0] as number, codes: [], ms: 3 });
    expect(await second.result).toEqual(['2|57']);
    expect(await first.result).toEqual([]);
    // An answer to no request (a worker's late reply) changes nothing.
    worker.reply({ id: 999, codes: ['1|12'], ms: 1 });
  });

  it('a frame it could not read gives no code and a diagnostic line; the worker goes on', async () => {
    const { result } = await decode();
    const [worker] = workers as [ScriptedWorker];
    worker.reply({ id: worker.ids[0] as number, error: 'ZXing: RangeError: bad frame', fatal: false });
    expect(await result).toEqual([]);
    // The error goes to the log in place of a rejection, with the prefix that the decoder adds.
    expect(getDebugLog()).toEqual(['qr decode::ZXing: RangeError: bad frame']);
    await decode();
    expect(workers).toHaveLength(1);
    expect(worker.terminated).toBe(false);
    expect(worker.requests).toHaveLength(2);
  });

  // The first two rows fail through a fatal reply, which carries its own cause; the third goes
  // through `onerror`, where the cause falls back to `load`.
  it.each([
    {
      what: 'a decoder that could not be loaded',
      fail: (w: ScriptedWorker) =>
        w.reply({ id: w.ids[0] as number, error: 'TypeError: Failed to fetch', fatal: true, cause: 'load' }),
      detail: 'TypeError: Failed to fetch',
      reason: 'load',
    },
    {
      what: 'decoders that fail on every frame',
      fail: (w: ScriptedWorker) =>
        w.reply({ id: w.ids[0] as number, error: 'ZXing: Error: broken', fatal: true, cause: 'unreadable' }),
      detail: 'ZXing: Error: broken',
      reason: 'unreadable',
    },
    {
      what: 'a worker script that failed to load',
      fail: (w: ScriptedWorker) => w.crash('404'),
      detail: '404',
      reason: 'load',
    },
  ])(
    '$what: every frame waiting fails, the worker ends, the next frame starts another',
    async ({ fail, detail, reason }) => {
      const first = await decode();
      const second = await decode();
      const [worker] = workers as [ScriptedWorker];
      // Only the first request is answered, or none in the crash row, yet both results must
      // reject.
      fail(worker);
      for (const { result } of [first, second]) {
        const { error } = (await outcome(result)) as { error: QrDecoderUnavailable };
        expect(error).toBeInstanceOf(QrDecoderUnavailable);
        expect(error).toMatchObject({ message: detail, reason });
      }
      expect(worker.terminated).toBe(true);
      // A late answer of the ended worker changes nothing.
      worker.reply({ id: worker.ids[1] as number, codes: ['1|12'], ms: 1 });
      await decode();
      expect(workers).toHaveLength(2);
      // One request means the new worker got only the new frame; the failed ones are not sent
      // again.
      expect(workers[1]?.requests).toHaveLength(1);
    },
  );

  it('a worker that cannot be created fails the frame and closes it', async () => {
    decoder = new WorkerQrDecoder(() => {
      throw new Error('SecurityError');
    });
    const { result, frame: f } = await decode();
    expect(await outcome(result)).toEqual({ error: expect.any(QrDecoderUnavailable) });
    // No worker ever received the frame, so the decoder has to close it.
    expect(f.closed).toBe(true);
  });

  it(`ends after ${IDLE_MS / 1000} s unused, never while a frame is being read`, async () => {
    vi.useFakeTimers();
    const { result } = await decode();
    const [worker] = workers as [ScriptedWorker];
    // The timer fires at 60 s and again at 120 s, finds the frame still pending and starts over
    // each time, so the worker's next deadline is 180 s.
    await vi.advanceTimersByTimeAsync(IDLE_MS * 2);
    expect(worker.terminated).toBe(false);
    worker.reply({ id: worker.ids[0] as number, codes: [], ms: 1 });
    await result;

    await vi.advanceTimersByTimeAsync(IDLE_MS - 1);
    expect(worker.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(worker.terminated).toBe(true);

    // Each frame counts the time from itself.
    await decode();
    const [, next] = workers as [ScriptedWorker, ScriptedWorker];
    next.reply({ id: next.ids[0] as number, codes: [], ms: 1 });
    await vi.advanceTimersByTimeAsync(IDLE_MS - 1);
    // Restarts the countdown 1 ms before it would run out; the worker then lives to 119,999 ms
    // after the earlier frame.
    await decode();
    next.reply({ id: next.ids[1] as number, codes: [], ms: 1 });
    await vi.advanceTimersByTimeAsync(IDLE_MS - 1);
    expect(next.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(next.terminated).toBe(true);
  });
});
