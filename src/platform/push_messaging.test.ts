import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushMemory, PushMessaging } from './push_contract';
import { deferredPushMessaging } from './push_messaging';

const memory: PushMemory = {
  savedToken: async () => undefined,
  resumePoint: async () => undefined,
  setResumePoint: () => undefined,
};

const transport: PushMessaging = {
  getToken: async () => 'the-token',
  configure: () => undefined,
  connect: () => undefined,
  disconnect: () => undefined,
  release: async () => undefined,
};

afterEach(() => vi.useRealTimers());

describe('the push transport loaded after the first paint', () => {
  it('is loaded again after a failed load while online, after a growing pause, and at once when back online', async () => {
    vi.useFakeTimers();
    const attempts: number[] = [];
    let failures = 3;
    const service = deferredPushMessaging(memory, async () => {
      attempts.push(Date.now());
      if (failures-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
      return transport;
    });
    const token = service.getToken();
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toHaveLength(1);
    // Still online: no online event comes, and the next attempt follows a pause of its own.
    await vi.advanceTimersByTimeAsync(2000);
    expect(attempts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3999);
    expect(attempts).toHaveLength(2);
    // Back online before the pause ends: at once.
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(8000);
    expect(attempts).toHaveLength(4);
    expect(await token).toBe('the-token');
    // Loaded once, kept: later calls load nothing more.
    expect(await service.getToken()).toBe('the-token');
    expect(attempts).toHaveLength(4);
  });
});
