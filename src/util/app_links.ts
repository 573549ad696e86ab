// Links into the app: a typed or shared address such as /eventlist or /profile opens the app at its
// start, as its root address does. The event server answers such a path with the app's page, and the
// service worker with the app's start address; the app then shows its start address.

/** The app's folders of files: a missing file there is missing, never a link. */
const FILE_FOLDERS = ['assets', 'media', 'suppliers', 'dev-push'];

/**
 * Whether a path below the app's root (decoded, without its leading "/": "eventlist", "a/b/") that
 * names no file is a link into the app: not the root itself, no file's name (no extension in its
 * last segment), no dot file or dot folder, no empty folder name, nothing in a folder of files.
 */
export function isAppLink(path: string): boolean {
  if (path === '' || path.includes('\0') || path.includes('\\')) return false;
  const segments = path.split('/');
  if (FILE_FOLDERS.includes(segments[0]!)) return false;
  const last = segments.pop()!;
  if (segments.some((segment) => segment === '' || segment.startsWith('.'))) return false;
  return !last.includes('.');
}

/** The app's root address: the folder above the folder of the app's script (assets/ in a build). */
export function appRootOf(scriptUrl: string): string {
  const folder = scriptUrl.lastIndexOf('/');
  return scriptUrl.slice(0, scriptUrl.lastIndexOf('/', folder - 1) + 1);
}
