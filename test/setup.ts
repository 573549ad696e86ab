import '@testing-library/jest-dom/vitest';

// happy-dom does not implement document.dir, which Ionic's icons read.
if (typeof document !== 'undefined' && !('dir' in document)) {
  Object.defineProperty(document, 'dir', { value: 'ltr', writable: true });
}

// The app runs Ionic in Material mode; without the set-up its components look for styles
// that happy-dom cannot apply.
import { setupIonicReact } from '@ionic/react';
setupIonicReact({ mode: 'md' });
