// The engine behind each runner project's name.
import type { Engine, EngineName } from './driver';

export async function engineNamed(name: EngineName): Promise<Engine> {
  switch (name) {
    case 'chromium':
      return (await import('./chromium')).chromium;
    case 'webkit':
      return (await import('./webkit')).webkit;
    case 'firefox':
      return (await import('./firefox')).firefox;
    case 'chromium89':
      return (await import('./chromium89')).chromium89;
  }
}
