// The benchmarks: builds the app once, then runs the event server's list answer times, the app in
// Chromium under Lighthouse's mobile conditions, and every further benchmark of EXTRA_BENCHES that
// exists, each against that one build. Prints every figure beside its budget and its floor (the
// reference measured in the same run) and writes them all to bench/results/latest.json.
//
// It reports and never fails on a missed budget: the exit status is 0 whenever everything was
// measured, met or not, and 1 only when something could not be measured.
//
//   npm run bench [-- --no-build] [-- --runs N] [-- --long]
//
// --long scans with the camera for the 10 minutes of the heap budget's figure (1 minute by
// default, which keeps the whole run to about half an hour).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const RESULTS = join(ROOT, 'bench', 'results', 'latest.json');
const MINUTE = 60_000;

/** How long the camera scans for the heap figure: design.md's budget is for 10 minutes. */
const SCAN_MINUTES = { normal: 1, long: 10 };

/**
 * Benchmarks of other features, run after the app's, each only if its file exists, as
 * `tsx FILE --dist <built app> [args] --out <file.json>`; each writes {"figures": Figure[]}.
 */
const EXTRA_BENCHES = [
  // The scanning for the heap figure, and the rest around it.
  {
    file: 'bench/camera_bench.ts',
    args: ({ long }) => ['--minutes', String(long ? SCAN_MINUTES.long : SCAN_MINUTES.normal)],
    timeLimitMs: ({ long }) => ((long ? SCAN_MINUTES.long : SCAN_MINUTES.normal) + 8) * MINUTE,
  },
  { file: 'bench/push_bench.ts', timeLimitMs: 10 * MINUTE },
  // The login's cold start and the search keystroke in WebKit and Firefox, beside their floors.
  {
    file: 'bench/engines_bench.ts',
    args: ({ runs }) => (runs ? ['--runs', runs] : []),
    timeLimitMs: 15 * MINUTE,
  },
  // The event server at its bounds: a bystander's login during a login flood, a send at the push store's bound.
  { file: 'bench/bounds_bench.ts', timeLimitMs: 10 * MINUTE },
];

const running = new Set();

/** Runs a command in a process group of its own, so that the whole group can be stopped. */
function run(command, args, { timeoutMs }) {
  return new Promise((done) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    running.add(child);
    let failure = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      stop(child);
    }, timeoutMs);
    child.on('error', (err) => {
      failure = String(err);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      running.delete(child);
      done({ code, signal, failure, timedOut });
    });
  });
}

function stop(child) {
  if (child.exitCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  setTimeout(() => {
    try {
      if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 10_000).unref();
}

// Interrupted: stop the running benchmark (it closes its servers and browser), then leave.
let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    interrupted = true;
    for (const child of running) stop(child);
    if (running.size === 0) process.exit(130);
    setTimeout(() => process.exit(130), 15_000).unref();
  });
}

function leaveIfInterrupted() {
  if (interrupted) process.exit(130);
}

/** How a benchmark ended, in words, when it did not end well. */
function ending(name, outcome) {
  if (outcome.timedOut) return `${name} ran over its time limit`;
  if (outcome.failure) return `${name} could not start: ${outcome.failure}`;
  if (outcome.code !== 0) return `${name} exited with ${outcome.code ?? outcome.signal}`;
  return undefined;
}

/** Runs one benchmark that writes JSON to --out; returns what it wrote, or undefined. */
async function runBench(name, file, args, timeoutMs, errors) {
  const out = join(tmpdir(), `quillon-bench-${process.pid}-${name.replace(/\W+/g, '-')}.json`);
  const outcome = await run(TSX, [file, ...args, '--out', out], { timeoutMs });
  leaveIfInterrupted();
  let written;
  try {
    written = JSON.parse(await readFile(out, 'utf8'));
  } catch {
    errors.push(`${name} wrote no results${ending(name, outcome) ? ` (${ending(name, outcome)})` : ''}`);
  }
  await rm(out, { force: true });
  // A benchmark that wrote its figures says itself what it could not measure.
  if (written && outcome.code !== 0 && !written.errors?.length) {
    const why = ending(name, outcome);
    if (why) errors.push(why);
  }
  for (const e of written?.errors ?? []) errors.push(`${name}: ${e}`);
  return written;
}

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

function medianOf(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return sorted.length ? sorted[Math.ceil(sorted.length / 2) - 1] : undefined;
}

function printDetails(app, figures) {
  const lines = [];
  if (app?.scripts) {
    const s = app.scripts;
    lines.push(
      '',
      'Scripts and style sheets loaded until the login screen was ready (gzip -9 of the built files):',
    );
    for (const f of s.files.slice(0, 12)) {
      lines.push(
        `  ${f.gzip === undefined ? '   ?    ' : kB(f.gzip).padStart(9)}  ${kB(f.raw).padStart(9)} raw  ${f.path}`,
      );
    }
    if (s.files.length > 12) lines.push(`  ... and ${s.files.length - 12} more`);
    lines.push(`  index.html itself: ${kB(s.indexHtml.gzip)} gzip, ${kB(s.indexHtml.raw)} raw (not counted)`);
    if (s.packages.length) {
      lines.push('  Biggest contributors by package (estimated share of the gzip size):');
      for (const p of s.packages.slice(0, 8)) lines.push(`    ${kB(p.gzip).padStart(9)}  ${p.name}`);
      lines.push('  Biggest modules:');
      for (const m of s.modules.slice(0, 8)) lines.push(`    ${kB(m.gzip).padStart(9)}  ${m.name}`);
    }
  }
  const strokes = app?.search?.keystrokes ?? [];
  if (strokes.length) {
    // Per position in the typed sequence, the median over the rounds.
    const byText = new Map();
    const perRound = strokes.length / (2 * app.search.rounds);
    strokes.forEach((k, i) => {
      const key = i % perRound;
      const entry = byText.get(key) ?? {
        text: k.text,
        count: k.expectedCount,
        app: [],
        painted: [],
        floor: [],
      };
      if (k.mode === 'app') {
        entry.app.push(k.latency ?? 16);
        entry.painted.push(k.resultsPainted);
      } else entry.floor.push(k.latency ?? 16);
      byText.set(key, entry);
    });
    lines.push(
      '',
      'Search keystrokes, medians over the rounds (text [results]: latency / results painted ms, empty handler latency ms):',
    );
    const cells = [...byText.values()].map(
      (e) =>
        `"${e.text}" [${e.count}]: ${medianOf(e.app)?.toFixed(0)}/${medianOf(e.painted)?.toFixed(0)}, ${medianOf(e.floor)?.toFixed(0)}`,
    );
    for (let i = 0; i < cells.length; i += 4) lines.push(`  ${cells.slice(i, i + 4).join('   ')}`);
  }
  const noted = figures.filter((f) => f.note);
  if (noted.length) {
    lines.push('', 'Notes:');
    for (const f of noted) lines.push(`  ${f.label.trim()}: ${f.note}`);
  }
  if (app) {
    lines.push(
      '',
      `Conditions: Chromium ${app.chromium}, ${app.viewport.width}x${app.viewport.height}, CPU ${app.conditions.cpuSlowdown}x slower, ` +
        `${app.conditions.latencyMs} ms latency, ${((app.conditions.downloadBytesPerSecond * 8) / 1024 / 1024).toFixed(1)} Mbit/s down, ` +
        `cache disabled; build: ${app.build}; compression: event server ${app.compression.eventServer} (scripts), ` +
        `${app.compression.listAnswer} (list answer), static page ${app.compression.staticPage}. Server figures: loopback.`,
      'Units: kB = 1000 bytes, MB = 1024 x 1024 bytes.',
    );
  }
  for (const w of app?.warnings ?? []) lines.push('', `Warning: ${w}`);
  if (app?.problems?.length) {
    lines.push('', `Browser problems seen (${app.problems.length}):`);
    for (const p of app.problems.slice(0, 10)) lines.push(`  ${p}`);
  }
  console.log(lines.join('\n'));
}

function printTable(figures) {
  const header = ['Figure', 'Value', 'Budget', 'Floor / reference', 'Within budget'];
  const rows = figures.map((f) => [
    f.label,
    f.display,
    f.budgetDisplay,
    f.staticDisplay ?? '',
    f.budget === undefined ? '-' : f.within === undefined ? 'not measured' : f.within ? 'yes' : 'NO',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  const rule = `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`;
  console.log(['', line(header), rule, ...rows.map(line)].join('\n'));
}

async function main() {
  const args = process.argv.slice(2);
  const build = !args.includes('--no-build');
  const long = args.includes('--long');
  const runsAt = args.indexOf('--runs');
  const runs = runsAt === -1 ? undefined : args[runsAt + 1];
  const unknown = args.filter(
    (a, i) => a !== '--no-build' && a !== '--long' && a !== '--runs' && args[i - 1] !== '--runs',
  );
  if (unknown.length || (runsAt !== -1 && !(Number(runs) >= 1))) {
    console.error(`unknown arguments: ${unknown.join(' ')} (use --no-build, --runs N, --long)`);
    process.exit(2);
  }
  const options = { long, runs };
  const errors = [];
  const work = await mkdtemp(join(tmpdir(), 'quillon-bench-'));
  const dist = join(work, 'dist');
  const modules = join(work, 'modules.json');
  // The source maps of a twin build, for the app bench's CPU profiles (the measured build has none).
  const maps = join(work, 'maps');
  try {
    // One build for every benchmark, in a folder of its own: a build of dist/ meanwhile (a
    // browser test run) cannot pull the lazily loaded files from under them.
    if (build) {
      console.log('== Building the app (vite build, the project configuration)');
      const built = await run(TSX, ['bench/bundle.ts', '--out', dist, '--modules', modules, '--maps', maps], {
        timeoutMs: 5 * MINUTE,
      });
      leaveIfInterrupted();
      if (built.code !== 0) {
        console.error(`the build failed: ${ending('the build', built)}`);
        process.exit(1);
      }
    } else {
      if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
        console.error('dist/ holds no build: run without --no-build');
        process.exit(1);
      }
      await cp(join(ROOT, 'dist'), dist, { recursive: true });
    }

    console.log('\n== Event server: bench/server_bench.ts');
    const server = await runBench('the server bench', 'bench/server_bench.ts', [], 3 * MINUTE, errors);

    console.log('\n== App: bench/app_bench.ts');
    const app = await runBench(
      'the app bench',
      'bench/app_bench.ts',
      [
        '--dist',
        dist,
        ...(existsSync(modules) ? ['--modules', modules] : []),
        ...(existsSync(maps) ? ['--maps', maps] : []),
        ...(runs ? ['--runs', runs] : []),
      ],
      15 * MINUTE,
      errors,
    );

    const extras = [];
    for (const extra of EXTRA_BENCHES) {
      if (!existsSync(join(ROOT, extra.file))) continue;
      console.log(`\n== ${extra.file}`);
      const timeLimit =
        typeof extra.timeLimitMs === 'function' ? extra.timeLimitMs(options) : extra.timeLimitMs;
      const written = await runBench(
        extra.file,
        extra.file,
        ['--dist', dist, ...(extra.args?.(options) ?? [])],
        timeLimit,
        errors,
      );
      extras.push({ file: extra.file, figures: written?.figures ?? [] });
    }

    const figures = [
      ...(app?.figures ?? []),
      ...extras.flatMap((e) => e.figures),
      ...(server?.figures ?? []),
    ];
    for (const f of figures) {
      if (f.budget !== undefined && f.value === undefined && !errors.some((e) => e.includes(f.label)))
        errors.push(`not measured: ${f.label.trim()}`);
    }

    await mkdir(dirname(RESULTS), { recursive: true });
    await writeFile(
      RESULTS,
      JSON.stringify(
        { finishedAt: new Date().toISOString(), figures, errors, app: app ?? null, extras },
        null,
        2,
      ) + '\n',
    );

    printDetails(app, figures);
    if (errors.length) {
      console.log('\nNot measured:');
      for (const e of errors) console.log(`  - ${e}`);
    }
    printTable(figures);
    const missed = figures.filter((f) => f.within === false).length;
    console.log(
      `\n${figures.length} figures, ${missed} over budget${errors.length ? `, ${errors.length} things not measured` : ', everything measured'}.` +
        ` All figures: ${RESULTS.slice(ROOT.length + 1)}`,
    );
    process.exitCode = errors.length ? 1 : 0;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  for (const child of running) stop(child);
  process.exit(1);
});
