// The support floor as browser-compat-data sees it: package.json's browserslist entry resolved to
// the lowest version of each engine, and whether a feature of the data is there at that version.
import bcd, {
  type BrowserName,
  type CompatStatement,
  type Identifier,
  type SimpleSupportStatement,
} from '@mdn/browser-compat-data';
import browserslist from 'browserslist';

/** The engines of the data that each browserslist name stands for. */
const ENGINES_OF: Readonly<Record<string, readonly BrowserName[]>> = {
  // The floor names Android's web view by desktop Chromium's version (browserslist knows Android's
  // Chrome only in its newest version), so desktop Chromium stands for the Android engines too.
  chrome: ['chrome', 'chrome_android', 'webview_android'],
  and_chr: ['chrome_android', 'webview_android'],
  android: ['webview_android'],
  edge: ['edge'],
  firefox: ['firefox'],
  and_ff: ['firefox_android'],
  safari: ['safari'],
  ios_saf: ['safari_ios'],
  samsung: ['samsunginternet_android'],
  opera: ['opera'],
  op_mob: ['opera_android'],
};

/** The lowest version of every engine of the floor. */
export type Floor = ReadonlyMap<BrowserName, string>;

/** Compares dotted versions numerically ("15.4" < "16" < "16.1"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** Resolves a browserslist query (package.json's entry) to the lowest version of each engine. */
export function resolveFloor(query: string | readonly string[]): Floor {
  const floor = new Map<BrowserName, string>();
  // mobileToDesktop: a mobile browser that browserslist knows only in its newest version is
  // resolved through its desktop twin's versions.
  for (const entry of browserslist(query as string | string[], { mobileToDesktop: true })) {
    const [name = '', range = ''] = entry.split(' ');
    const version = range.split('-')[0] ?? range;
    const engines = ENGINES_OF[name];
    if (!engines) throw new Error(`The floor names ${name}, which has no engine in browser-compat-data`);
    for (const engine of engines) {
      const known = floor.get(engine);
      if (known === undefined || compareVersions(version, known) < 0) floor.set(engine, version);
    }
  }
  return floor;
}

/** The data's entry under a dotted key ("javascript.builtins.Object.hasOwn"), if any. */
export function entryAt(key: string): Identifier | undefined {
  let node: unknown = bcd;
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || node === null || !(part in node)) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return node as Identifier;
}

export function compatAt(key: string): CompatStatement | undefined {
  return entryAt(key)?.__compat;
}

/** "≤79" (known to be there by that version) reads as 79; "preview" and false as never. */
function versionOf(value: SimpleSupportStatement['version_added']): string | undefined | null {
  if (value === null) return null; // there, version unknown
  if (value === false || value === 'preview') return undefined;
  return value.replace('≤', '');
}

/**
 * Whether the engine has the feature at the version: a statement of the data without flags, prefix
 * or other name (code never turns those on) that is in force at it. A partial implementation
 * counts as there: the name exists, calling it does not throw. An engine that the data says
 * nothing about counts as having it: the scan claims only what the data says.
 */
export function supportedAt(compat: CompatStatement, engine: BrowserName, version: string): boolean {
  const support = compat.support[engine];
  if (support === undefined) return true;
  const statements = Array.isArray(support) ? support : [support];
  return statements.some((s: SimpleSupportStatement) => {
    if (s.flags || s.prefix || s.alternative_name) return false;
    const added = versionOf(s.version_added);
    if (added === undefined) return false;
    if (added !== null && compareVersions(added, version) > 0) return false;
    if (
      typeof s.version_removed === 'string' &&
      compareVersions(s.version_removed.replace('≤', ''), version) <= 0
    )
      return false;
    return true;
  });
}

/** The engines of the floor that lack the feature, as "engine version"; empty when all have it. */
export function lackingAt(compat: CompatStatement, floor: Floor): string[] {
  const lacking: string[] = [];
  for (const [engine, version] of floor)
    if (!supportedAt(compat, engine, version)) lacking.push(`${engine} ${version}`);
  return lacking;
}
