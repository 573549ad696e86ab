// How fast the event server answers the buyers list of an event with 5,000 attendees, over real
// HTTP on 127.0.0.1 (loopback: no network time in these figures), as the app asks for it (gzip
// accepted). Run: node_modules/.bin/tsx bench/server_bench.ts [--out FILE.json]
//
// A request's time runs from sending it to the answer's last byte. The answer is decompressed and
// checked afterwards, outside the time: decompressing is the client's work (the browser's, in the
// app), and Node's fetch would add its own stream overhead to the server's figure.
//
// Two series: answers built from the database each time (the server's list cache is invalidated
// before every request), and repeated requests that the cache may answer. Then where the time of
// a built answer goes. Each prints a line; with --out the figures are also written as
// {"figures": Figure[]}. It reports; it exits 0 whenever it measured, whatever the figures.
import { writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { gunzipSync, gzipSync } from 'node:zlib';
import { gzipInPieces } from '../server/http_util';
import { startEventServer } from '../server/app';
import { ListAnswer } from '../server/api';
import { figure, type Figure } from './figures';

const ATTENDEES = 5000;
const RUNS = 40;
const WARM_UP = 5;
const BUDGET_MS = 50;

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] as number;
}

function medianOf(runs: number, fn: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    fn();
    times.push(performance.now() - started);
  }
  return percentile(
    times.sort((a, b) => a - b),
    50,
  );
}

function outFile(argv: readonly string[]): string | undefined {
  const at = argv.indexOf('--out');
  return at === -1 ? undefined : argv[at + 1];
}

async function main(): Promise<void> {
  const out = outFile(process.argv.slice(2));
  const figures: Figure[] = [];
  const events = await startEventServer({ dbFile: ':memory:', benchAttendees: ATTENDEES, scryptCost: 1024 });
  try {
    const bench = events.db.prepare("SELECT id FROM events WHERE name = 'Benchmark Expo'").get() as {
      id: number;
    };
    const buyer = events.store.participantByUsername('buyer', 1);
    if (!buyer) throw new Error('the demo buyer is missing');
    const url = `${events.url}/suppliers/json.php?key=123456&x=buyers&type=1&user_id=${buyer.id}&event_id=${bench.id}`;

    const { port } = new URL(events.url);
    const path = new URL(url).pathname + new URL(url).search;
    const fetchRaw = (): Promise<{ ms: number; status: number; encoding?: string; body: Buffer }> =>
      new Promise((resolve, reject) => {
        const started = performance.now();
        const req = request(
          { host: '127.0.0.1', port, path, headers: { 'Accept-Encoding': 'gzip' } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({
                ms: performance.now() - started,
                status: res.statusCode ?? 0,
                encoding: res.headers['content-encoding'],
                body: Buffer.concat(chunks),
              }),
            );
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end();
      });
    const once = async (): Promise<{ ms: number; count: number; bytes: number; sent: number }> => {
      const { ms, status, encoding, body } = await fetchRaw();
      if (status !== 200) throw new Error(`status ${status}`);
      if (encoding !== 'gzip') throw new Error('the answer was not compressed');
      const text = gunzipSync(body);
      return {
        ms,
        count: (JSON.parse(text.toString('utf8')) as unknown[]).length,
        bytes: text.length,
        sent: body.length,
      };
    };

    for (let i = 0; i < WARM_UP; i++) await once();
    for (const cached of [false, true]) {
      const times: number[] = [];
      let last = { count: 0, bytes: 0, sent: 0 };
      for (let i = 0; i < RUNS; i++) {
        if (!cached) events.store.attendeeVersion++;
        const r = await once();
        times.push(r.ms);
        last = r;
      }
      times.sort((a, b) => a - b);
      const p95 = percentile(times, 95);
      console.log(
        `server buyers list (${cached ? 'repeated, cache allowed' : 'not in the cache, built from the database'}): ` +
          `${last.count} attendees, ${(last.bytes / 1024).toFixed(0)} kB as ${(last.sent / 1024).toFixed(0)} kB gzip, ` +
          `${RUNS} requests: median ${percentile(times, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms ` +
          `(budget p95 ≤ ${BUDGET_MS} ms: ${p95 <= BUDGET_MS ? 'within' : 'over'})`,
      );
      figures.push(
        figure(
          cached ? 'server_list_cached' : 'server_list_uncached',
          `Server: ${ATTENDEES.toLocaleString('en')}-attendee list, ${cached ? 'cache allowed' : 'not in the cache'}, p95`,
          p95,
          'ms',
          1,
          cached ? undefined : BUDGET_MS,
          {
            budgetDisplay: cached ? '(info)' : undefined,
            note:
              `${last.count} attendees, ${(last.bytes / 1024).toFixed(0)} kB as ${(last.sent / 1024).toFixed(0)} kB gzip, ` +
              `${RUNS} requests over loopback; median ${percentile(times, 50).toFixed(1)} ms, max ${(times.at(-1) ?? 0).toFixed(1)} ms`,
          },
        ),
      );
    }

    // The parts of a built answer, each alone in this process (medians of 20).
    const statement = medianOf(20, () => events.store.attendeeList(bench.id, 1));
    const text = events.store.attendeeList(bench.id, 1);
    const answer = medianOf(20, () => new ListAnswer(text).forOrigin(events.url));
    const pieces: number[] = [];
    for (let i = 0; i < 10; i++) {
      const started = performance.now();
      await gzipInPieces(text);
      pieces.push(performance.now() - started);
    }
    const inPieces = percentile(
      pieces.sort((a, b) => a - b),
      50,
    );
    const whole = medianOf(5, () => gzipSync(text, { level: 9 }));
    console.log(
      `  where a built answer's time goes (medians): the list statement ${statement.toFixed(1)} ms, ` +
        `cutting it for the origin ${answer.toFixed(2)} ms, gzip level 9 in pieces on libuv's threads ` +
        `${inPieces.toFixed(1)} ms (whole on one thread: ${whole.toFixed(1)} ms); the rest is HTTP and the client`,
    );
  } finally {
    await events.close();
  }
  if (out) await writeFile(out, JSON.stringify({ figures }, null, 2) + '\n');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
