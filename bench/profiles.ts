// What the DevTools protocol's profiles of the built app say: the app's own functions in a CPU
// profile (Profiler), named through the source maps of a twin build (bench/bundle.ts --maps), with
// the time spent in each and in everything it called; and a heap snapshot's bytes of compiled
// code beside the rest (HeapProfiler).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';

export interface CallFrame {
  url: string;
  functionName: string;
  lineNumber: number;
  columnNumber: number;
}

export interface CpuProfile {
  nodes: { id: number; callFrame: CallFrame; children?: number[] }[];
  samples: number[];
  /** Microseconds since the previous sample (the first since the profile's start). */
  timeDeltas: number[];
}

/** Names a call frame of the built app as "src/database/request_frame.ts:readBody". */
export class SourceNames {
  private readonly maps = new Map<string, TraceMap | undefined>();

  constructor(private readonly mapsDir: string) {}

  name(frame: CallFrame): string | undefined {
    if (!frame.url) return undefined;
    let path: string;
    try {
      path = new URL(frame.url).pathname;
    } catch {
      return undefined;
    }
    let map = this.maps.get(path);
    if (!this.maps.has(path)) {
      const file = join(this.mapsDir, `${path}.map`);
      map = existsSync(file) ? new TraceMap(readFileSync(file, 'utf8')) : undefined;
      this.maps.set(path, map);
    }
    if (!map) return undefined;
    const at = originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber });
    if (!at.source) return undefined;
    const source = at.source.replace(/^.*?\/(src\/|node_modules\/)/, '$1');
    return `${source}:${at.name ?? frame.functionName}`;
  }
}

/** A heap snapshot's shape, as far as its totals need it. */
interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/**
 * The bytes of a heap snapshot (the DevTools protocol's HeapProfiler) by kind of node: "code"
 * (compiled code, its bytecode and the data beside it) and everything else (the page's native
 * objects included, which the JavaScript heap's figure leaves out).
 */
export function heapSnapshotTotals(json: string): { code: number; other: number } {
  const snapshot = JSON.parse(json) as HeapSnapshot;
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const step = fields.length;
  const codeType = types.indexOf('code');
  let code = 0;
  let other = 0;
  for (let i = 0; i < snapshot.nodes.length; i += step) {
    const size = snapshot.nodes[i + sizeAt] ?? 0;
    if (snapshot.nodes[i + typeAt] === codeType) code += size;
    else other += size;
  }
  return { code, other };
}

/**
 * Milliseconds of the profile spent in each named function, the functions it called included;
 * a function on the stack twice (recursion) counts once per sample.
 */
export function inclusiveTimes(profile: CpuProfile, names: Pick<SourceNames, 'name'>): Map<string, number> {
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const nameOf = new Map<number, string | undefined>();
  for (const node of profile.nodes) nameOf.set(node.id, names.name(node.callFrame));
  const times = new Map<string, number>();
  profile.samples.forEach((sample, i) => {
    // A sample stands for the time until the next one.
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const seen = new Set<string>();
    for (let id: number | undefined = sample; id !== undefined; id = parent.get(id)) {
      const name = nameOf.get(id);
      if (name === undefined || seen.has(name)) continue;
      seen.add(name);
      times.set(name, (times.get(name) ?? 0) + ms);
    }
  });
  return times;
}
