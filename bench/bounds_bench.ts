// The event server at its bounds, on loopback:
//
// - A bystander's login during a flood of wrong logins: the event server runs as a child process
//   (production password hashes, in-memory database), eight client addresses (127.0.0.2-9) keep 125
//   wrong logins each in flight, every one under a new user name (no hold of the login throttle
//   stops them), and another address (127.0.0.10) signs in with the right password one login after
//   another. Its p95 is reported beside the same logins on the quiet server, measured first.
// - A send at the push store's bound: the server's answer to pushnotify once the channel keeps its
//   20,000 messages in all (a database file, as a real server keeps it), beside the same send while
//   the store has room, measured first.
//
// Run: node_modules/.bin/tsx bench/bounds_bench.ts [--dist DIR] [--out FILE] [--logins N] [--sends N]
// (--dist is accepted for the benchmark runner and not needed). It writes {"figures": Figure[]} and
// exits 0 whenever it measured, within the budget or not; non-zero only when it could not measure.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createEventServer } from '../server/app';
import { figure, fmt, percentile, type Figure } from './figures';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const KEY = '123456';
const FLOOD_ADDRESSES = 8;
const IN_FLIGHT_PER_ADDRESS = 125;
const BYSTANDER = '127.0.0.10';
const BUDGET_BYSTANDER_P95_MS = 1000;
const LOGIN_TIMEOUT_MS = 60_000;
const TIME_LIMIT_MS = 8 * 60_000;

interface Options {
  out: string;
  logins: number;
  sends: number;
}

function parseArgs(argv: readonly string[]): Options {
  const options: Options = { out: join(ROOT, 'bench', 'results', 'bounds.json'), logins: 20, sends: 200 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--dist') i++;
    else if (arg === '--out') options.out = resolve(argv[++i] ?? options.out);
    else if (arg === '--logins') options.logins = Math.max(3, Number(argv[++i]) || 20);
    else if (arg === '--sends') options.sends = Math.max(20, Number(argv[++i]) || 200);
    else throw new Error(`unknown argument ${arg}`);
  }
  return options;
}

const log = (line: string): void => console.log(`[bounds bench] ${line}`);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

interface Answer {
  status: number;
  body: string;
  ms: number;
}

function get(
  port: number,
  path: string,
  { from, agent }: { from?: string; agent?: Agent } = {},
): Promise<Answer> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const req = request(
      { host: '127.0.0.1', port, path, localAddress: from, agent: agent ?? false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => done({ status: res.statusCode ?? 0, body, ms: performance.now() - started }));
        res.on('error', fail);
      },
    );
    req.setTimeout(LOGIN_TIMEOUT_MS, () => req.destroy(new Error('timed out')));
    req.on('error', fail);
    req.end();
  });
}

const loginPath = (username: string, password: string): string =>
  `/suppliers/json.php?key=${KEY}&x=login&type=1&username=${encodeURIComponent(username)}` +
  `&password=${encodeURIComponent(password)}&push_token=null`;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

async function startChild(port: number, dist: string): Promise<ChildProcess> {
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      EVENT_SERVER_DB: ':memory:',
      EVENT_SERVER_DIST: dist,
    },
  });
  for (let i = 0; i < 600; i++) {
    await sleep(100);
    try {
      if ((await get(port, '/')).status === 200) return child;
    } catch {
      // not listening yet
    }
  }
  child.kill('SIGTERM');
  throw new Error('the event server did not start');
}

/** The bystander's right logins, one after another: their times (a failed one counts as its timeout). */
async function bystanderLogins(port: number, count: number): Promise<{ times: number[]; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < count; i++) {
    try {
      const a = await get(port, loginPath('buyer', 'quillon'), { from: BYSTANDER });
      if (a.status !== 200 || !a.body.includes('"success"')) failed++;
      times.push(a.ms);
    } catch {
      failed++;
      times.push(LOGIN_TIMEOUT_MS);
    }
    await sleep(100);
  }
  return { times, failed };
}

async function measureLogins(options: Options) {
  const dist = mkdtempSync(join(tmpdir(), 'quillon-bounds-bench-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quillon</title>');
  const port = await freePort();
  const child = await startChild(port, dist);
  try {
    // Warm up: the first login of an unknown name makes the server's stand-in hash.
    await get(port, loginPath('warm-up-stranger', 'guess'), { from: BYSTANDER });
    const quiet = await bystanderLogins(port, options.logins);
    let stop = false;
    const counts = { failure: 0, refused: 0, other: 0 };
    let n = 0;
    const started = performance.now();
    const flooders = Array.from({ length: FLOOD_ADDRESSES * IN_FLIGHT_PER_ADDRESS }, async (_, i) => {
      const from = `127.0.0.${2 + (i % FLOOD_ADDRESSES)}`;
      while (!stop) {
        try {
          const a = await get(port, loginPath(`stranger-${n++}`, `wrong-${n}`), { from });
          if (a.status === 503) counts.refused++;
          else if (a.status === 200 && a.body.includes('"failure"')) counts.failure++;
          else counts.other++;
        } catch {
          counts.other++;
        }
      }
    });
    await sleep(500);
    const during = await bystanderLogins(port, options.logins);
    stop = true;
    await Promise.all(flooders);
    const floodSeconds = (performance.now() - started) / 1000;
    return { quiet, during, counts, floodSeconds };
  } finally {
    child.kill('SIGTERM');
    rmSync(dist, { recursive: true, force: true });
  }
}

async function measureSends(options: Options) {
  const dir = mkdtempSync(join(tmpdir(), 'quillon-bounds-store-'));
  const server = await createEventServer({ dbFile: join(dir, 'events.db'), scryptCost: 1024, distDir: dir });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const url = new URL(await server.listen(0, '127.0.0.1'));
    const port = Number(url.port);
    const id = (username: string, type: 1 | 2): number => {
      const row = server.store.participantByUsername(username, type);
      if (!row) throw new Error(`no participant ${username}`);
      return row.id;
    };
    const sender = id('buyer', 1);
    const receiver = id('supplier', 2);
    const devices = (participant: number, name: string): void => {
      for (let d = 0; d < 5; d++) server.relay.bind(`${name}-device-${d}`, participant);
    };
    devices(receiver, 'receiver');
    const sendPath =
      `/suppliers/json.php?key=${KEY}&x=pushnotify&sender_user_id=${sender}&sender_type=1` +
      `&message=${encodeURIComponent('See you at stand 4')}&receiver_user_id=${receiver}&receiver_type=2`;
    const series = async (): Promise<{ times: number[]; results: Map<string, number> }> => {
      const times: number[] = [];
      const results = new Map<string, number>();
      for (let i = 0; i < options.sends + 10; i++) {
        const a = await get(port, sendPath, { agent });
        const result = (JSON.parse(a.body) as { result: string }).result;
        results.set(result, (results.get(result) ?? 0) + 1);
        if (i >= 10) times.push(a.ms);
      }
      return { times, results };
    };
    const room = await series();
    // The receiver starts again with empty devices; 40 buyers with 5 devices each and 100 messages
    // on every device fill the store's 20,000.
    for (let d = 0; d < 5; d++) await get(port, `/dev-push/release?token=receiver-device-${d}`, { agent });
    devices(receiver, 'receiver-again');
    for (const n of Array.from({ length: 40 }, (_, i) => i + 1)) {
      const buyer = id(n === 1 ? 'buyer' : `buyer${String(n).padStart(2, '0')}`, 1);
      devices(buyer, `buyer-${n}`);
      for (let m = 0; m < 100; m++)
        server.relay.send(buyer, { notification: { title: 'T', body: `fill ${m}` } });
    }
    const kept = server.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM push_queue').get()?.n ?? 0;
    const full = await series();
    return { room, full, kept };
  } finally {
    agent.destroy();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const countsText = (results: Map<string, number>): string =>
  [...results].map(([word, count]) => `${count} "${word}"`).join(', ');

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const limit = setTimeout(() => {
    console.error(`[bounds bench] stopped: over the time limit of ${TIME_LIMIT_MS / 60_000} minutes`);
    process.exit(1);
  }, TIME_LIMIT_MS);
  limit.unref();

  log(
    `a bystander's ${options.logins} logins, quiet and during a flood of wrong logins from ${FLOOD_ADDRESSES} addresses`,
  );
  const logins = await measureLogins(options);
  const quietP95 = percentile(logins.quiet.times, 95) as number;
  const duringP95 = percentile(logins.during.times, 95) as number;
  const c = logins.counts;
  const floodNote =
    `loopback; the server a process of its own with production password hashes; ${FLOOD_ADDRESSES} addresses ` +
    `(127.0.0.2-9) with ${IN_FLIGHT_PER_ADDRESS} wrong logins each in flight, each under a new user name, for ` +
    `${logins.floodSeconds.toFixed(1)} s: ${c.failure} answered "failure", ${c.refused} refused with 503` +
    `${c.other ? `, ${c.other} other` : ''}; the bystander (${BYSTANDER}) signs in ${options.logins} times, one ` +
    `after another; median ${fmt(percentile(logins.during.times, 50), 0, ' ms')}, max ${fmt(Math.max(...logins.during.times), 0, ' ms')}` +
    `${logins.during.failed ? `, ${logins.during.failed} not signed in` : ''}; quiet: median ` +
    `${fmt(percentile(logins.quiet.times, 50), 0, ' ms')}`;
  log(`${options.sends} sends with room in the store, then at its bound`);
  const sends = await measureSends(options);
  const roomP95 = percentile(sends.room.times, 95) as number;
  const fullP95 = percentile(sends.full.times, 95) as number;
  const sendNote =
    `event server's answer to pushnotify for a participant with 5 devices, loopback, database file; ` +
    `${options.sends} sends each after 10 to warm up; at the bound (${sends.kept} messages kept): ` +
    `${countsText(sends.full.results)}, median ${fmt(percentile(sends.full.times, 50), 2, ' ms')}; with room: ` +
    `${countsText(sends.room.results)}, median ${fmt(percentile(sends.room.times, 50), 2, ' ms')}`;
  const figures: Figure[] = [
    figure(
      'bounds_bystander_login_p95',
      "Login flood: another address's right login, p95",
      duringP95,
      'ms',
      0,
      BUDGET_BYSTANDER_P95_MS,
      { staticDisplay: `quiet ${fmt(quietP95, 0, ' ms')}`, note: floodNote },
    ),
    figure(
      'bounds_send_at_store_bound_p95',
      'Push: a send at the store bound (20,000 kept), p95',
      fullP95,
      'ms',
      2,
      undefined,
      { staticDisplay: `with room ${fmt(roomP95, 2, ' ms')}`, note: sendNote },
    ),
  ];
  await mkdir(dirname(options.out), { recursive: true });
  await writeFile(options.out, `${JSON.stringify({ figures }, null, 2)}\n`);
  for (const f of figures)
    log(
      `${f.label}: ${f.display} (${f.staticDisplay}${f.budgetDisplay ? `; budget ${f.budgetDisplay}` : ''})`,
    );
  log(floodNote);
  log(sendNote);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(`[bounds bench] could not measure: ${err instanceof Error ? err.stack : String(err)}`);
    process.exit(1);
  },
);
