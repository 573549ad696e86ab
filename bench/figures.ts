// The shape of a benchmark figure and the small statistics that the benchmarks share.

/** A row of the final table, ready to print. */
export interface Figure {
  id: string;
  label: string;
  value: number | undefined;
  unit: string;
  display: string;
  budget: number | undefined;
  budgetDisplay: string;
  /** The floor or reference measured in the same run, or ''. */
  staticDisplay: string;
  /** Undefined when the figure could not be measured or has no budget. */
  within: boolean | undefined;
  note?: string;
}

/** The nearest-rank percentile (p in 0..100); undefined for no values. */
export function percentile(values: readonly number[], p: number): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

export const median = (values: readonly number[]): number | undefined => percentile(values, 50);

/** Median and range of repeated measurements. */
export interface Spread {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function spread(values: readonly number[]): Spread | undefined {
  const finite = values.filter((v) => Number.isFinite(v));
  const mid = median(finite);
  if (mid === undefined) return undefined;
  return { median: mid, min: Math.min(...finite), max: Math.max(...finite), runs: finite.length };
}

export function fmt(value: number | undefined, digits: number, unit: string): string {
  return value === undefined || Number.isNaN(value) ? 'n/a' : `${value.toFixed(digits)}${unit}`;
}

/** "1,632 ms (1,590-1,700 over 5 runs)" */
export function fmtSpread(s: Spread | undefined, digits: number, unit: string): string {
  if (!s) return 'n/a';
  const n = (v: number): string => v.toFixed(digits);
  return s.runs > 1
    ? `${n(s.median)}${unit} (${n(s.min)}-${n(s.max)}, ${s.runs} runs)`
    : `${n(s.median)}${unit} (1 run)`;
}

export function figure(
  id: string,
  label: string,
  value: number | undefined,
  unit: string,
  digits: number,
  budget: number | undefined,
  extra: { budgetDisplay?: string; staticDisplay?: string; note?: string; display?: string } = {},
): Figure {
  const suffix = unit === '' ? '' : unit === '×' ? '×' : ` ${unit}`;
  const measured = value !== undefined && !Number.isNaN(value);
  return {
    id,
    label,
    value: measured ? value : undefined,
    unit,
    display: measured ? (extra.display ?? fmt(value, digits, suffix)) : 'n/a',
    budget,
    budgetDisplay: extra.budgetDisplay ?? (budget === undefined ? '' : `≤ ${fmt(budget, digits, suffix)}`),
    staticDisplay: extra.staticDisplay ?? '',
    within: !measured || budget === undefined ? undefined : value <= budget,
    ...(extra.note ? { note: extra.note } : {}),
  };
}
