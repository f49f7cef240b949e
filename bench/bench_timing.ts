// Timing shared by every bench: waits that always end, medians, spreads
// over rounds and the table of app, bare and their ratio.

/** How long a bench waits for one step (a page's answer, a bubble, a transfer) before it fails. */
export const BENCH_WAIT_MS = 60_000;

/** The promise's value, or a failure naming what did not happen within `ms`; the timer never outlives the wait. */
export async function within<T>(promise: Promise<T>, what: string, ms = BENCH_WAIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, expired]);
  } finally {
    clearTimeout(timer);
  }
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

/** One measure over rounds: each round's app and bare figure, measured in the same round. */
export interface RoundsRow {
  label: string;
  app: readonly number[];
  bare: readonly number[];
}

/**
 * Prints each measure as "app  bare  ratio median [min, max]": app and bare
 * are medians over the rounds, the ratio's spread is over each round's own
 * app/bare ratio.
 */
export function printRoundsTable(title: string, unit: string, rows: readonly RoundsRow[], digits = 1): void {
  console.log(title);
  const width = Math.max(...rows.map((row) => row.label.length)) + 2;
  console.log(`${'measure'.padEnd(width)}${`app ${unit}`.padStart(12)}${`bare ${unit}`.padStart(12)}  ratio median [min, max]`);
  for (const row of rows) {
    const ratios = row.app.map((app, round) => app / (row.bare[round] ?? Number.NaN));
    const ratio = spread(ratios);
    console.log(
      `${row.label.padEnd(width)}${median(row.app).toFixed(digits).padStart(12)}${median(row.bare).toFixed(digits).padStart(12)}  ` +
        `${ratio.median.toFixed(2)} [${ratio.min.toFixed(2)}, ${ratio.max.toFixed(2)}]  (${row.app.length} rounds)`,
    );
  }
}

/** The 95th percentile, nearest rank. */
export function p95(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN;
}
