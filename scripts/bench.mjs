// The benchmarks: the event server's answer time for a 5,000-attendee list, then the app in
// Chromium under Lighthouse's mobile conditions. Prints every figure beside its budget and writes
// them to bench/results/latest.json. It reports and never fails on a missed budget: the exit
// status is 1 only when the harness itself could not measure something.
//
//   npm run bench [-- --no-build] [-- --runs N]
import { spawn } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const RESULTS = join(ROOT, 'bench', 'results', 'latest.json');
const SERVER_TIME_LIMIT_MS = 3 * 60_000;
const APP_TIME_LIMIT_MS = 8 * 60_000;
const SERVER_BUDGET_MS = 100;

const running = new Set();

/** Runs a command in a process group of its own, so that the whole group can be stopped. */
function run(command, args, { timeoutMs, capture }) {
  return new Promise((done) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', capture ? 'pipe' : 'inherit', capture ? 'pipe' : 'inherit'],
    });
    running.add(child);
    let output = '';
    if (capture) {
      child.stdout.on('data', (chunk) => {
        output += chunk;
        process.stdout.write(chunk);
      });
      child.stderr.on('data', (chunk) => {
        output += chunk;
        process.stderr.write(chunk);
      });
    }
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      stop(child);
    }, timeoutMs);
    child.on('error', (err) => {
      output += String(err);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      running.delete(child);
      done({ code, signal, output, timedOut });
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

/** The figures of bench/server_bench.ts: one line per measured case, with its median and p95. */
function serverFigures(output) {
  const figures = [];
  for (const line of output.split('\n')) {
    const m = /^server (.+?): (.*?)median ([\d.]+) ms, p95 ([\d.]+) ms/.exec(line.trim());
    if (!m) continue;
    const p95 = Number(m[4]);
    figures.push({
      id: `server_${figures.length + 1}`,
      label: `Server: ${m[1]}, p95`,
      value: p95,
      unit: 'ms',
      display: `${p95.toFixed(1)} ms`,
      budget: SERVER_BUDGET_MS,
      budgetDisplay: `≤ ${SERVER_BUDGET_MS} ms`,
      staticDisplay: '',
      within: p95 <= SERVER_BUDGET_MS,
      note: `${m[2].replace(/[,:\s]+$/, '')}; median ${Number(m[3]).toFixed(1)} ms`,
    });
  }
  return figures;
}

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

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
  if (app?.search?.keystrokes?.length) {
    lines.push('', 'Search keystrokes (text: painted ms [results]):');
    const cells = app.search.keystrokes.map(
      (k) =>
        `"${k.text}": ${k.painted.toFixed(0)}${k.settled > k.painted ? `/${k.settled.toFixed(0)}` : ''} [${k.expected}]`,
    );
    for (let i = 0; i < cells.length; i += 6) lines.push(`  ${cells.slice(i, i + 6).join('  ')}`);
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
        `cache disabled; build: ${app.build}; compression: event server ${app.compression.eventServer}, static page ${app.compression.staticPage}.`,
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
  const header = ['Figure', 'Value', 'Budget', 'Static page', 'Within budget'];
  const rows = figures.map((f) => [
    f.label,
    f.display,
    f.budgetDisplay,
    f.staticDisplay,
    f.within === undefined ? (f.budget === undefined ? '-' : 'n/a') : f.within ? 'yes' : 'NO',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  const rule = `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`;
  console.log(['', line(header), rule, ...rows.map(line)].join('\n'));
}

async function main() {
  const args = process.argv.slice(2);
  const unknown = args.filter((a, i) => a !== '--no-build' && a !== '--runs' && args[i - 1] !== '--runs');
  if (unknown.length) {
    console.error(`unknown arguments: ${unknown.join(' ')} (use --no-build, --runs N)`);
    process.exit(2);
  }
  const errors = [];

  console.log('== Event server: bench/server_bench.ts');
  const server = await run(TSX, ['bench/server_bench.ts'], {
    timeoutMs: SERVER_TIME_LIMIT_MS,
    capture: true,
  });
  leaveIfInterrupted();
  const fromServer = serverFigures(server.output);
  if (server.timedOut) errors.push('the server bench ran over its time limit');
  else if (server.code !== 0) errors.push(`the server bench failed (exit ${server.code ?? server.signal})`);
  if (fromServer.length === 0) {
    errors.push('no figure found in the server bench output');
    fromServer.push({
      id: 'server_1',
      label: 'Server: 5,000-attendee list answer, p95',
      value: undefined,
      unit: 'ms',
      display: 'n/a',
      budget: SERVER_BUDGET_MS,
      budgetDisplay: `≤ ${SERVER_BUDGET_MS} ms`,
      staticDisplay: '',
      within: undefined,
    });
  }

  console.log('\n== App: bench/app_bench.ts');
  const appOut = join(tmpdir(), `quillon-app-bench-${process.pid}.json`);
  const appRun = await run(TSX, ['bench/app_bench.ts', '--out', appOut, ...args], {
    timeoutMs: APP_TIME_LIMIT_MS,
    capture: false,
  });
  leaveIfInterrupted();
  let app;
  try {
    app = JSON.parse(await readFile(appOut, 'utf8'));
  } catch {
    errors.push(
      `the app bench wrote no results (exit ${appRun.code ?? appRun.signal}${appRun.timedOut ? ', timed out' : ''})`,
    );
  }
  await rm(appOut, { force: true });
  if (app) errors.push(...app.errors.map((e) => `app bench: ${e}`));

  const figures = [...(app?.figures ?? []), ...fromServer];
  const missing = figures.filter((f) => f.budget !== undefined && f.value === undefined);
  for (const f of missing) errors.push(`not measured: ${f.label.trim()}`);

  await mkdir(dirname(RESULTS), { recursive: true });
  await writeFile(
    RESULTS,
    JSON.stringify(
      {
        finishedAt: new Date().toISOString(),
        figures,
        errors,
        server: { output: server.output.trim().split('\n') },
        app: app ?? null,
      },
      null,
      2,
    ) + '\n',
  );

  printDetails(app, figures);
  if (errors.length) {
    console.log('\nThe harness could not measure everything:');
    for (const e of errors) console.log(`  - ${e}`);
  }
  printTable(figures);
  console.log(`\nAll figures: ${RESULTS.slice(ROOT.length + 1)}`);
  process.exit(errors.length ? 1 : 0);
}

main().catch((err) => {
  console.error(err);
  for (const child of running) stop(child);
  process.exit(1);
});
