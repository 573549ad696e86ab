// How fast the event server answers the buyers list of an event with 5,000 attendees, over real
// HTTP on 127.0.0.1 (loopback: no network time in these figures).
//
// Run: node_modules/.bin/tsx bench/server_bench.ts [--out FILE.json]
//
// Two series: answers built from the database each time (the server's list cache is invalidated
// before every request), and repeated requests that the cache may answer. Each prints one line;
// with --out the figures are also written as {"figures": Figure[]}. It reports and never fails on
// a missed budget: the exit status is 1 only when something could not be measured.
import { writeFile } from 'node:fs/promises';
import { startEventServer } from '../server/app';
import { figure, percentile, type Figure } from './figures';

const ATTENDEES = 5000;
const RUNS = 30;
const WARM_UP = 3;
/** design.md: a 5,000-attendee list answer not in the cache, p95. */
const BUDGET_MS = 50;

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

    const once = async (): Promise<{ ms: number; count: number; bytes: number }> => {
      const started = performance.now();
      const res = await fetch(url);
      const text = await res.text();
      const ms = performance.now() - started;
      if (!res.ok) throw new Error(`status ${res.status}`);
      return { ms, count: (JSON.parse(text) as unknown[]).length, bytes: Buffer.byteLength(text) };
    };

    for (let i = 0; i < WARM_UP; i++) await once();
    for (const cached of [false, true]) {
      const times: number[] = [];
      let last = { count: 0, bytes: 0 };
      for (let i = 0; i < RUNS; i++) {
        if (!cached) events.store.attendeeVersion++;
        const r = await once();
        times.push(r.ms);
        last = r;
      }
      const median = percentile(times, 50) ?? Number.NaN;
      const p95 = percentile(times, 95) ?? Number.NaN;
      const what = cached ? 'repeated, cache allowed' : 'built from the database';
      console.log(
        `server buyers list (${what}): ${last.count} attendees, ${(last.bytes / 1024).toFixed(0)} kB, ` +
          `${RUNS} requests: median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms` +
          (cached ? '' : ` (budget p95 ≤ ${BUDGET_MS} ms: ${p95 <= BUDGET_MS ? 'met' : 'not met'})`),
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
            note: `${last.count} attendees, ${(last.bytes / 1024).toFixed(0)} kB, ${RUNS} requests over loopback; median ${median.toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`,
          },
        ),
      );
    }
  } finally {
    await events.close();
  }
  if (out) await writeFile(out, JSON.stringify({ figures }, null, 2) + '\n');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
