import type { Engine } from './driver';

export const webkit: Engine = {
  name: 'webkit',
  launch: () => Promise.reject(new Error('WebKit: not yet')),
  shutdown: () => Promise.resolve(),
};
