/*
 * Runs EngineChain on scripted decoders to pin down when it stays with one, when it moves to the
 * next and when it gives up. `engine` builds a decoder whose script decides each read, and
 * `replies` feeds frames one after another and shortens the answers to strings. A chain keeps its
 * failure count and position between calls, so the number of frames sent before a check matters.
 */
import { describe, expect, it } from 'vitest';
import {
  EngineChain,
  FAILED_FRAMES_BEFORE_NEXT,
  NoWorkerCanvas,
  type Engine,
  type EngineLoader,
  type Frame,
} from './qr_decoder_engines';
import type { DecodeReply } from './qr_decoder_protocol';

/** A decoder that reads frame after frame as its script says: codes, or a thrown error. */
function engine(name: string, script: (frame: number) => string[] | Error) {
  // Holds this decoder's own frame numbers, counted from 0 and apart from the request ids; its
  // length tells how often the chain used it.
  const reads: number[] = [];
  let frames = 0;
  const made: Engine = {
    name,
    read: async () => {
      const n = frames++;
      reads.push(n);
      const out = script(n);
      if (out instanceof Error) throw out;
      return out;
    },
  };
  return { made, reads, load: (async () => made) as EngineLoader };
}

const broken = () => new Error('broken');
/**
 * An empty object will do, as neither the chain nor the scripted decoders look inside a frame.
 */
const frame = {} as Frame;

/** What the replies to `count` frames were, in short: codes, `error`, or `fatal:<cause>`. */
async function replies(chain: EngineChain, count: number): Promise<string[]> {
  const out: string[] = [];
  // Each frame is awaited before the next is sent, so failures in a row are counted in order.
  for (let id = 1; id <= count; id++) out.push(short(await chain.decode(frame, id)));
  return out;
}

function short(reply: DecodeReply): string {
  if ('codes' in reply) return reply.codes.join(',') || '-';
  return reply.fatal ? `fatal:${reply.cause}` : 'error';
}

const N = FAILED_FRAMES_BEFORE_NEXT;

describe('the decoders of a worker', () => {
  it('reads with the first decoder offered; the next is never loaded', async () => {
    const native = engine('BarcodeDetector', () => ['2|57']);
    let loaded = false;
    const chain = new EngineChain([
      native.load,
      async () => {
        loaded = true;
        return undefined;
      },
    ]);
    expect(await replies(chain, 2)).toEqual(['2|57', '2|57']);
    expect(loaded).toBe(false);
  });

  it('a decoder not offered is passed over', async () => {
    const wasm = engine('ZXing', () => ['1|12']);
    // The same call that meets the undefined loader goes on to the next one, so not even the first
    // frame is lost.
    const chain = new EngineChain([async () => undefined, wasm.load]);
    expect(await replies(chain, 1)).toEqual(['1|12']);
  });

  it(`a decoder that fails on ${N} frames in a row gives way to the next`, async () => {
    const native = engine('BarcodeDetector', broken);
    const wasm = engine('ZXing', () => ['2|57']);
    const chain = new EngineChain([native.load, wasm.load]);
    // With N at 5, frames 1 to 5 answer `error` and frame 6 is read by ZXing. The fifth frame
    // causes the switch but is not read again.
    expect(await replies(chain, N + 1)).toEqual([...Array<string>(N).fill('error'), '2|57']);
    expect(native.reads).toHaveLength(N);
    expect(wasm.reads).toHaveLength(1);
  });

  it('a failure now and then between frames read keeps the decoder', async () => {
    // With N at 5, frames 0 to 3 throw and frame 4 is read, which sets the count back to 0; it
    // never passes 4 in the 20 frames.
    const native = engine('BarcodeDetector', (n) => (n % N === N - 1 ? ['-'] : broken()));
    const wasm = engine('ZXing', () => ['never']);
    const chain = new EngineChain([native.load, wasm.load]);
    await replies(chain, N * 4);
    expect(wasm.reads).toHaveLength(0);
  });

  it('when every decoder fails on frame after frame, no frame can be read', async () => {
    const native = engine('BarcodeDetector', broken);
    const wasm = engine('ZXing', broken);
    const chain = new EngineChain([native.load, wasm.load]);
    // With N at 5 these are 12 frames: five errors from each decoder, then two fatal replies.
    const out = await replies(chain, 2 * N + 2);
    expect(out).toEqual([...Array<string>(2 * N).fill('error'), 'fatal:unreadable', 'fatal:unreadable']);
    const last = await chain.decode(frame, 99);
    // Once no decoder is left, the reply repeats the error that made the last one give way.
    expect(last).toMatchObject({ id: 99, fatal: true, error: 'ZXing: Error: broken' });
  });

  it('a decoder that cannot be loaded makes the reply fatal', async () => {
    const native = engine('BarcodeDetector', broken);
    const chain = new EngineChain([native.load, () => Promise.reject(new TypeError('Failed to fetch'))]);
    const out = await replies(chain, N + 1);
    expect(out.at(-1)).toBe('fatal:load');
    // The chain keeps the rejected load, so a later frame gets the same error without another
    // attempt to load.
    expect(await chain.decode(frame, 7)).toMatchObject({
      error: 'TypeError: Failed to fetch',
      cause: 'load',
    });
  });

  it('a worker without a canvas asks for pixels, which does not count as a failure', async () => {
    // Frames 0 to 5 throw, one more than the limit of 5. Had they counted, this single decoder
    // would have been dropped and frame 6 answered with a fatal reply.
    const wasm = engine('ZXing', (n) => (n < N + 1 ? new NoWorkerCanvas() : ['2|57']));
    const chain = new EngineChain([wasm.load]);
    const first = await chain.decode(frame, 1);
    expect(first).toMatchObject({ fatal: false, needsPixels: true });
    await replies(chain, N);
    expect(await replies(chain, 1)).toEqual(['2|57']);
  });
});
