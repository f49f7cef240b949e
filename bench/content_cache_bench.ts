// Operations per second of the content cache holding its full 160 entries,
// beside a plain Map doing the same gets and sets in the same run. The ratio
// is what the key rule, the recency bookkeeping and the byte accounting cost.
import { CONTENT_CACHE_MAX_ENTRIES, ContentCacheService } from '../src/services/content_cache_service';

const OPERATIONS_PER_ROUND = 500_000;
const ROUNDS = 5;
/** Writes cycle over twice the capacity, so every cache write evicts one record. */
const WRITE_KEY_COUNT = CONTENT_CACHE_MAX_ENTRIES * 2;
const PAYLOAD_BYTES = 256;
const READ_SHARE_OF_MIXED = 0.8;

const readKeys = Array.from({ length: CONTENT_CACHE_MAX_ENTRIES }, (_, i) => `c_${i.toString(16).padStart(8, '0')}`);
const writeKeys = Array.from({ length: WRITE_KEY_COUNT }, (_, i) => `c_${i.toString(16).padStart(8, '0')}`);
const payload = new Uint8Array(PAYLOAD_BYTES).fill(7);
const text = 'Meeting notes for Tuesday: bring the slides and the budget sheet.';
// A fixed pattern of reads and writes, the same for both sides.
const mixedIsRead = Array.from({ length: 1024 }, (_, i) => ((i * 2654435761) % 1000) / 1000 < READ_SHARE_OF_MIXED);

interface Store {
  getText(key: string): string | null | undefined;
  putText(key: string, text: string): void;
  putBytes(key: string, bytes: Uint8Array): void;
}

function filledCache(): Store {
  const cache = new ContentCacheService();
  for (const key of readKeys) cache.putText(key, text);
  return {
    getText: (key) => cache.getText(key),
    putText: (key, value) => cache.putText(key, value),
    putBytes: (key, bytes) => cache.putBytes(key, bytes),
  };
}

function filledMap(): Store {
  const map = new Map<string, string | Uint8Array>();
  for (const key of readKeys) map.set(key, text);
  return {
    getText: (key) => map.get(key) as string | undefined,
    putText: (key, value) => void map.set(key, value),
    putBytes: (key, bytes) => void map.set(key, bytes),
  };
}

type Workload = (store: Store, operations: number) => number;

const workloads: Record<string, Workload> = {
  'text reads (hits)': (store, operations) => {
    let sink = 0;
    for (let i = 0; i < operations; i += 1) sink += store.getText(readKeys[i % readKeys.length] as string)?.length ?? 0;
    return sink;
  },
  'text writes (evicting)': (store, operations) => {
    for (let i = 0; i < operations; i += 1) store.putText(writeKeys[i % writeKeys.length] as string, text);
    return operations;
  },
  // The cache keeps its own copy of every byte array; the Map keeps the caller's.
  'byte writes (evicting)': (store, operations) => {
    for (let i = 0; i < operations; i += 1) store.putBytes(writeKeys[i % writeKeys.length] as string, payload);
    return operations;
  },
  'mixed text (80% reads)': (store, operations) => {
    let sink = 0;
    for (let i = 0; i < operations; i += 1) {
      const key = writeKeys[i % writeKeys.length] as string;
      if (mixedIsRead[i % mixedIsRead.length]) sink += store.getText(key)?.length ?? 0;
      else store.putText(key, text);
    }
    return sink;
  },
};

function opsPerSecond(create: () => Store, workload: Workload): number {
  const store = create();
  const started = performance.now();
  workload(store, OPERATIONS_PER_ROUND);
  const seconds = (performance.now() - started) / 1000;
  return OPERATIONS_PER_ROUND / seconds;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const format = (value: number): string => Math.round(value).toLocaleString('en-US').padStart(13);

console.log(`content cache at ${CONTENT_CACHE_MAX_ENTRIES} entries (texts of ${text.length} characters, byte arrays of ${PAYLOAD_BYTES}), median of ${ROUNDS} rounds of ${OPERATIONS_PER_ROUND.toLocaleString('en-US')} operations`);
console.log(`${'workload'.padEnd(26)}${'cache ops/s'.padStart(13)}${'Map ops/s'.padStart(13)}  cache/Map`);
for (const [name, workload] of Object.entries(workloads)) {
  // Warm both sides up before measuring, then alternate them round by round.
  opsPerSecond(filledCache, workload);
  opsPerSecond(filledMap, workload);
  const cacheRuns: number[] = [];
  const mapRuns: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    cacheRuns.push(opsPerSecond(filledCache, workload));
    mapRuns.push(opsPerSecond(filledMap, workload));
  }
  const cache = median(cacheRuns);
  const map = median(mapRuns);
  console.log(`${name.padEnd(26)}${format(cache)}${format(map)}  ${(cache / map).toFixed(2)}`);
}
