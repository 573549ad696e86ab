// How fast the event server answers the buyers list of an event with 5,000 attendees.
// Run: npx tsx bench/server_bench.ts   (target: p95 under 100 ms, over real HTTP on 127.0.0.1)
//
// Two series: answers built from the database each time (the server's list cache is invalidated
// before every request), and repeated requests that the cache may answer.
import { startEventServer } from '../server/app';

const ATTENDEES = 5000;
const RUNS = 30;
const WARM_UP = 3;
const TARGET_MS = 100;

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] as number;
}

async function main(): Promise<void> {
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
    let ok = true;
    for (const cached of [false, true]) {
      const times: number[] = [];
      let last = { count: 0, bytes: 0 };
      for (let i = 0; i < RUNS; i++) {
        if (!cached) events.store.attendeeVersion++;
        const r = await once();
        times.push(r.ms);
        last = r;
      }
      times.sort((a, b) => a - b);
      const median = percentile(times, 50);
      const p95 = percentile(times, 95);
      ok &&= p95 < TARGET_MS;
      console.log(
        `server buyers list (${cached ? 'repeated, cache allowed' : 'built from the database'}): ` +
          `${last.count} attendees, ${(last.bytes / 1024).toFixed(0)} kB, ${RUNS} requests: ` +
          `median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms ` +
          `(target p95 < ${TARGET_MS} ms: ${p95 < TARGET_MS ? 'within target' : 'OVER TARGET'})`,
      );
    }
    if (!ok) process.exitCode = 1;
  } finally {
    await events.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
