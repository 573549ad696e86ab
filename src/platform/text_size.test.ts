import { describe, expect, it } from 'vitest';
import type { AppActivity } from './app_activity';
import { followSystemTextSize, textScaleFor, type TextZoomControl } from './text_size';

/** The plugin as a shell answers it: the preferred size now, and the sizes the app set. */
class FakeZoom implements TextZoomControl {
  readonly set_: number[] = [];
  constructor(public preferred: number | Error) {}
  async getPreferred() {
    if (this.preferred instanceof Error) throw this.preferred;
    return { value: this.preferred };
  }
  async set({ value }: { value: number }) {
    this.set_.push(value);
  }
}

class FakeActivity implements AppActivity {
  private readonly listeners = new Set<(active: boolean) => void>();
  isActive = () => true;
  onChange(listener: (active: boolean) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  change(active: boolean) {
    for (const listener of this.listeners) listener(active);
  }
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the phone text size', () => {
  it.each<[string, number, number]>([
    ['the default size', 1, 1],
    ['a larger setting', 1.3, 1.3],
    ["Android's largest", 2, 2],
    ["iOS's accessibility sizes, held at twice the default", 53 / 17, 2],
    ['a smaller setting', 14 / 17, 14 / 17],
    ['no usable answer', Number.NaN, 1],
    ['nothing', 0, 1],
  ])('%s: %s gives %s', (_case, preferred, scale) => {
    expect(textScaleFor(preferred)).toBeCloseTo(scale, 6);
  });

  it('on iOS sets the web view to the preferred size at the start and at each return', async () => {
    const zoom = new FakeZoom(1.5);
    const activity = new FakeActivity();
    const stop = followSystemTextSize({ platform: 'ios', zoom, activity });
    await settled();
    expect(zoom.set_).toEqual([1.5]);
    activity.change(false);
    zoom.preferred = 2.4;
    activity.change(true);
    await settled();
    expect(zoom.set_).toEqual([1.5, 2]);
    stop();
    activity.change(true);
    await settled();
    expect(zoom.set_).toEqual([1.5, 2]);
  });

  it.each(['android', 'web'])('on %s leaves the text to the web view or browser', async (platform) => {
    const zoom = new FakeZoom(1.5);
    const activity = new FakeActivity();
    followSystemTextSize({ platform, zoom, activity });
    activity.change(true);
    await settled();
    expect(zoom.set_).toEqual([]);
  });

  it('keeps the text as it is when the plugin fails', async () => {
    const zoom = new FakeZoom(new Error('not implemented'));
    followSystemTextSize({ platform: 'ios', zoom, activity: new FakeActivity() });
    await settled();
    expect(zoom.set_).toEqual([]);
  });
});
