// The oldest engines the app supports, read from the one place that declares them: the
// `browserslist` entry of package.json. The build's targets (scripts and styles), the Android
// shell's web view gate and the iOS deployment target are all derived from it here, so that
// raising the floor is one edit.
//
// Plain TypeScript without import.meta: the Capacitor CLI loads capacitor.config.ts, and this
// module with it, as CommonJS.
import browserslist from 'browserslist';

/** The lowest version of each engine the floor names, as browserslist resolves it. */
export type Floor = Readonly<Partial<Record<Engine, Version>>>;

type Engine = 'chrome' | 'edge' | 'firefox' | 'safari' | 'ios';
type Version = readonly [major: number, minor: number];

// browserslist's names of the engines the build knows; Android's Chrome and web view are
// Chromium and count as desktop Chrome (browserslist knows them only in their newest version).
const ENGINES: Readonly<Record<string, Engine>> = {
  chrome: 'chrome',
  and_chr: 'chrome',
  android: 'chrome',
  edge: 'edge',
  firefox: 'firefox',
  and_ff: 'firefox',
  safari: 'safari',
  ios_saf: 'ios',
};

const older = (a: Version, b: Version): boolean => a[0] < b[0] || (a[0] === b[0] && a[1] < b[1]);

/**
 * The floor of a browserslist query (by default the entry of the project whose folder holds
 * `path`, the working folder unless given): for each engine, the lowest version it resolves to.
 * An entry of a range ("16.6-16.7") counts by its first version.
 */
export function supportFloor(query?: string | readonly string[], path = process.cwd()): Floor {
  const floor: Partial<Record<Engine, Version>> = {};
  for (const entry of browserslist(query as string | string[] | undefined, { path })) {
    const [name = '', version = ''] = entry.split(' ');
    const engine = ENGINES[name];
    if (!engine) throw new Error(`the support floor names an engine the build does not know: ${entry}`);
    const [major = NaN, minor = 0] = version.split('-')[0]!.split('.').map(Number);
    if (!Number.isInteger(major)) throw new Error(`the support floor has no version number: ${entry}`);
    const found: Version = [major, minor];
    const known = floor[engine];
    if (!known || older(found, known)) floor[engine] = found;
  }
  return floor;
}

/** The floor as the build's targets, for scripts (Oxc) and styles (Lightning CSS): `chrome89`, `ios16`. */
export function buildTargets(floor: Floor = supportFloor()): string[] {
  return Object.entries(floor).map(
    ([engine, [major, minor]]) => `${engine}${major}${minor ? `.${minor}` : ''}`,
  );
}

function required(floor: Floor, engine: Engine): Version {
  const version = floor[engine];
  if (!version) throw new Error(`the support floor names no ${engine} version`);
  return version;
}

/** The oldest Android System WebView (Chromium) major version the Android shell starts the app in. */
export function androidWebViewFloor(floor: Floor = supportFloor()): number {
  return required(floor, 'chrome')[0];
}

/** The iOS deployment target of the iOS shell: its web view is the system's Safari. */
export function iosDeploymentTarget(floor: Floor = supportFloor()): string {
  const [major, minor] = required(floor, 'ios');
  return `${major}.${minor}`;
}

/**
 * A classic script (ES5, so that any browser runs it) that marks the page `quillon-unsupported`
 * on the root element when the browser's user agent names an engine older than the floor, so
 * that index.html shows a sentence instead of a page that stays blank. A user agent it does not
 * recognise is given the benefit of the doubt. On iOS every browser is the system's WebKit, so
 * the system's version decides there; Edge names its Chromium as Chrome does.
 */
export function floorCheckScript(floor: Floor = supportFloor()): string {
  const checks: string[] = [];
  const below = (engine: Engine, pattern: string) => {
    const version = floor[engine];
    if (version) checks.push(`(m = ${pattern}.exec(ua)) ? below(m, ${version[0]}, ${version[1]}) :`);
  };
  below('ios', String.raw`/\bOS (\d+)_(\d+)(?:_\d+)? like Mac OS X/`);
  below('chrome', String.raw`/\bChrom(?:e|ium)\/(\d+)\.(\d+)/`);
  below('firefox', String.raw`/\bFirefox\/(\d+)\.(\d+)/`);
  below('safari', String.raw`/\bVersion\/(\d+)(?:\.(\d+))?(?:\.\d+)? (?:Mobile\/\S+ |Mobile )?Safari\//`);
  return `(function () {
  var ua = navigator.userAgent, m;
  function below(found, major, minor) {
    var a = +found[1], b = +(found[2] || 0);
    return a < major || (a === major && b < minor);
  }
  if (${checks.join('\n    ')} false) document.documentElement.className += ' quillon-unsupported';
})();
`;
}

/** The browsers of the floor in words, for the sentence a browser below it is shown. */
export function floorInWords(floor: Floor = supportFloor()): string {
  const named = (engine: Engine, name: string) => {
    const version = floor[engine];
    return version ? [`${name} ${version[0]}${version[1] ? `.${version[1]}` : ''}`] : [];
  };
  const chromium =
    floor.chrome && floor.edge && floor.chrome[0] === floor.edge[0] && floor.chrome[1] === floor.edge[1];
  const names = [
    ...(chromium
      ? named('chrome', 'Chrome or Edge')
      : [...named('chrome', 'Chrome'), ...named('edge', 'Edge')]),
    ...named('firefox', 'Firefox'),
    ...named('safari', 'Safari'),
  ];
  return names.length > 1
    ? `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}`
    : (names[0] ?? '');
}
