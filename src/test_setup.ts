import '@testing-library/jest-dom/vitest';

// happy-dom does not implement document.dir, which Ionic's icons read.
if (typeof document !== 'undefined' && !('dir' in document)) {
  Object.defineProperty(document, 'dir', { value: 'ltr', writable: true });
}
