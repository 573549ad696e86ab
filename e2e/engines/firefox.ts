// Firefox over WebDriver BiDi: not yet here.
import type { Engine } from './driver';

export const firefox: Engine = {
  name: 'firefox',
  launch: () => Promise.reject(new Error('Firefox: not yet')),
  shutdown: () => Promise.resolve(),
};
