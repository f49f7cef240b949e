// Operations per second of the content cache holding its full 160 entries,
// beside a bare Map-based LRU of the same limits (160 entries, 64 MiB counted
// as UTF-8 for texts) doing the same gets and sets in the same run. Both keep
// their own copy of bytes a caller writes, as the cache's contract asks; a
// download just received is kept as it is by both. The ratio
// (cache time over bare time) is what the key rule, the text/bytes merge and
// the record bookkeeping cost beyond the LRU itself.
import {
  CONTENT_CACHE_MAX_BYTES,
  CONTENT_CACHE_MAX_ENTRIES,
  ContentCacheService,
  utf8Length,
} from '../src/services/content_cache_service';

const OPERATIONS_PER_ROUND = 500_000;
const ROUNDS = 5;
/** Writes cycle over twice the capacity, so every cache write evicts one record. */
const WRITE_KEY_COUNT = CONTENT_CACHE_MAX_ENTRIES * 2;
const PAYLOAD_BYTES = 256;
const READ_SHARE_OF_MIXED = 0.8;

const readKeys = Array.from({ length: CONTENT_CACHE_MAX_ENTRIES }, (_, i) => `c_${i.toString(16).padStart(8, '0')}`);
const writeKeys = Array.from({ length: WRITE_KEY_COUNT }, (_, i) => `c_${i.toString(16).padStart(8, '0')}`);
const payload = new Uint8Array(PAYLOAD_BYTES).fill(7);
/** A downloaded file as the clipboard state hands it to the cache. */
const DOWNLOAD_BYTES = 1024 * 1024;
const DOWNLOADS_PER_ROUND = 100;
const download = new Uint8Array(DOWNLOAD_BYTES).fill(9);
const text = 'Meeting notes for Tuesday: bring the slides and the budget sheet.';
// A fixed pattern of reads and writes, the same for both sides.
const mixedIsRead = Array.from({ length: 1024 }, (_, i) => ((i * 2654435761) % 1000) / 1000 < READ_SHARE_OF_MIXED);

interface Store {
  getText(key: string): string | null | undefined;
  putText(key: string, text: string): void;
  putBytes(key: string, bytes: Uint8Array): void;
  /** What the download path does with a file it just received. */
  storeDownload(key: string, bytes: Uint8Array): void;
}

function filledCache(): Store {
  const cache = new ContentCacheService();
  for (const key of readKeys) cache.putText(key, text);
  return {
    getText: (key) => cache.getText(key),
    putText: (key, value) => cache.putText(key, value),
    putBytes: (key, bytes) => cache.putBytes(key, bytes),
    storeDownload: (key, bytes) => cache.adoptBytes(key, bytes),
  };
}

interface LruEntry {
  value: string | Uint8Array;
  size: number;
}

/** The least a Map-based LRU with both limits does: re-insert on a hit, evict from the front. */
class BareLru {
  private readonly entries = new Map<string, LruEntry>();
  private total = 0;

  get(key: string): string | Uint8Array | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: string, value: string | Uint8Array, size: number): void {
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.entries.delete(key);
      this.total -= old.size;
    }
    this.entries.set(key, { value, size });
    this.total += size;
    while (this.entries.size > CONTENT_CACHE_MAX_ENTRIES || this.total > CONTENT_CACHE_MAX_BYTES) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.total -= this.entries.get(oldest.value)?.size ?? 0;
      this.entries.delete(oldest.value);
    }
  }
}

function filledLru(): Store {
  const lru = new BareLru();
  for (const key of readKeys) lru.set(key, text, utf8Length(text));
  return {
    getText: (key) => {
      const value = lru.get(key);
      return typeof value === 'string' ? value : undefined;
    },
    putText: (key, value) => lru.set(key, value, utf8Length(value)),
    putBytes: (key, bytes) => lru.set(key, bytes.slice(), bytes.byteLength),
    storeDownload: (key, bytes) => lru.set(key, bytes, bytes.byteLength),
  };
}

type Workload = (store: Store, operations: number) => number;

/** Operations per round where one costs far more than a small write. */
const operationsOf: Record<string, number> = { 'downloads of 1 MiB': DOWNLOADS_PER_ROUND };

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
  'byte writes (evicting)': (store, operations) => {
    for (let i = 0; i < operations; i += 1) store.putBytes(writeKeys[i % writeKeys.length] as string, payload);
    return operations;
  },
  'downloads of 1 MiB': (store, operations) => {
    for (let i = 0; i < operations; i += 1) store.storeDownload(writeKeys[i % writeKeys.length] as string, download);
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

function opsPerSecond(create: () => Store, workload: Workload, operations: number): number {
  const store = create();
  const started = performance.now();
  workload(store, operations);
  const seconds = (performance.now() - started) / 1000;
  return operations / seconds;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const format = (value: number): string => Math.round(value).toLocaleString('en-US').padStart(13);

console.log(`content cache at ${CONTENT_CACHE_MAX_ENTRIES} entries (texts of ${text.length} characters, byte arrays of ${PAYLOAD_BYTES}), median of ${ROUNDS} rounds of ${OPERATIONS_PER_ROUND.toLocaleString('en-US')} operations`);
console.log(`${'workload'.padEnd(26)}${'cache ops/s'.padStart(13)}${'LRU ops/s'.padStart(13)}  cache time / LRU time`);
for (const [name, workload] of Object.entries(workloads)) {
  const operations = operationsOf[name] ?? OPERATIONS_PER_ROUND;
  // Warm both sides up before measuring, then alternate them round by round.
  opsPerSecond(filledCache, workload, operations);
  opsPerSecond(filledLru, workload, operations);
  const cacheRuns: number[] = [];
  const lruRuns: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    cacheRuns.push(opsPerSecond(filledCache, workload, operations));
    lruRuns.push(opsPerSecond(filledLru, workload, operations));
  }
  const cache = median(cacheRuns);
  const lru = median(lruRuns);
  console.log(`${name.padEnd(26)}${format(cache)}${format(lru)}  ${(lru / cache).toFixed(2)}`);
}
