// The Xcode project parser that the Capacitor CLI itself uses; it ships no types.
declare module 'xcode' {
  interface XcodeProject {
    parseSync(): XcodeProject;
    hash: { project: { objects: Record<string, unknown> } };
  }
  const xcode: { project(path: string): XcodeProject };
  export default xcode;
}
