// Built-ins that a library calls and that the oldest engines the app supports lack: Chromium 89
// to 92 has no Object.hasOwn, which react-virtuoso calls (the attendee lists). main.tsx imports
// this module first, so that it runs before any library's code; the app's own code keeps to what
// those engines have (tsconfig.json's lib, and the scan of the build, scripts/compat_scan.ts).
const hasOwnProperty = Object.prototype.hasOwnProperty;
if (!hasOwnProperty.call(Object, 'hasOwn')) {
  Object.defineProperty(Object, 'hasOwn', {
    value: function hasOwn(object: unknown, key: PropertyKey): boolean {
      return hasOwnProperty.call(object, key);
    },
    writable: true,
    configurable: true,
  });
}

// A module, run once for its effect.
export {};
