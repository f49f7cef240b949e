// The cost of 10,000 log records appended to the log file, beside pushing the
// same rendered lines onto an in-memory array in the same run. The log runs
// on the in-memory file store and on the web's chunked IndexedDB store (a
// software IndexedDB here). The first and the last thousand appends are
// timed apart: an append that rewrote the file would make the last ones cost
// far more than the first.
import { format } from 'date-fns';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { IndexedDbFileStore } from '../src/platform/browser/indexed_db_file_store';
import type { FileStore } from '../src/platform/file_store';
import { MemoryFileStore } from '../src/platform/memory/memory_file_store';
import { createMemoryPlatform } from '../src/platform/memory/memory_platform';
import { installPlatform } from '../src/platform/platform';
import { LOGGING_ENABLED_KEY, LogService, renderLogRecord } from '../src/services/log_service';
import { within } from './bench_timing';

const RECORDS = 10_000;
const SLICE = 1_000;
const ROUNDS = 3;
/** The log's own line stamp, so that both sides render the same text. */
const LINE_TIME_FORMAT = 'yyyy-MM-dd HH:mm:ss.SSS';
const quiet = { log: () => undefined, error: () => undefined };

const messages = Array.from({ length: RECORDS }, (_, i) => `[CLIPBOARD] GET /app/paste answered 200 in ${(i * 37) % 900} ms (item ${i.toString(16).padStart(24, '0')})`);

interface Timing {
  totalMs: number;
  firstSliceMs: number;
  lastSliceMs: number;
  bytes: number;
}

async function timeLog(files: FileStore): Promise<Timing> {
  const memory = createMemoryPlatform();
  installPlatform({ ...memory, files });
  await memory.preferences.set(LOGGING_ENABLED_KEY, 'true');
  const log = new LogService({ console: quiet });
  await log.initialize();
  const slices: number[] = [];
  const started = performance.now();
  for (let from = 0; from < RECORDS; from += SLICE) {
    const sliceStarted = performance.now();
    for (let i = from; i < from + SLICE; i += 1) log.info(messages[i] as string);
    await log.flush();
    slices.push(performance.now() - sliceStarted);
  }
  const totalMs = performance.now() - started;
  const bytes = await files.size(`${await files.documentsDirectory()}/app_logs.txt`);
  return { totalMs, firstSliceMs: slices[0] ?? 0, lastSliceMs: slices.at(-1) ?? 0, bytes };
}

function timeArray(): Timing {
  const start = new Date();
  const lines: string[] = [];
  const slices: number[] = [];
  const started = performance.now();
  for (let from = 0; from < RECORDS; from += SLICE) {
    const sliceStarted = performance.now();
    for (let i = from; i < from + SLICE; i += 1) {
      for (const line of renderLogRecord(messages[i] as string, new Date(), start)) lines.push(`[${format(new Date(), LINE_TIME_FORMAT)}] ${line}\n`);
    }
    slices.push(performance.now() - sliceStarted);
  }
  const totalMs = performance.now() - started;
  return { totalMs, firstSliceMs: slices[0] ?? 0, lastSliceMs: slices.at(-1) ?? 0, bytes: lines.reduce((n, line) => n + Buffer.byteLength(line), 0) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** 10,000 appends take well under a second or two here, the software IndexedDB included. */
const RUN_WAIT_MS = 120_000;

async function medianOf(name: string, run: () => Promise<Timing> | Timing): Promise<Timing> {
  const bounded = (): Promise<Timing> => within(Promise.resolve(run()), `${RECORDS} appends on the ${name}`, RUN_WAIT_MS);
  const runs: Timing[] = [];
  await bounded(); // warm-up
  for (let round = 0; round < ROUNDS; round += 1) runs.push(await bounded());
  return {
    totalMs: median(runs.map((r) => r.totalMs)),
    firstSliceMs: median(runs.map((r) => r.firstSliceMs)),
    lastSliceMs: median(runs.map((r) => r.lastSliceMs)),
    bytes: runs[0]?.bytes ?? 0,
  };
}

const sides: Array<[string, () => Promise<Timing> | Timing]> = [
  ['array of lines (baseline)', timeArray],
  ['log, memory file store', () => timeLog(new MemoryFileStore())],
  ['log, IndexedDB file store', () => timeLog(new IndexedDbFileStore({ indexedDB: new IDBFactory(), keyRange: IDBKeyRange }))],
];

const ms = (value: number): string => value.toFixed(1).padStart(10);
console.log(`${RECORDS.toLocaleString('en-US')} log records appended, median of ${ROUNDS} rounds; the first and last ${SLICE.toLocaleString('en-US')} timed apart`);
console.log(`${'side'.padEnd(28)}${'total ms'.padStart(10)}${'µs/record'.padStart(11)}${'first 1k'.padStart(10)}${'last 1k'.padStart(10)}${'vs array'.padStart(10)}${'file MB'.padStart(9)}`);
let baseline = 0;
for (const [name, run] of sides) {
  const timing = await medianOf(name, run);
  if (baseline === 0) baseline = timing.totalMs;
  console.log(
    `${name.padEnd(28)}${ms(timing.totalMs)}${((timing.totalMs * 1000) / RECORDS).toFixed(1).padStart(11)}${ms(timing.firstSliceMs)}${ms(timing.lastSliceMs)}${(timing.totalMs / baseline).toFixed(2).padStart(10)}${(timing.bytes / 1_048_576).toFixed(2).padStart(9)}`,
  );
}
