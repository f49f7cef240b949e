// Runs every bench/*_bench.ts in turn, each in a fresh Node process so that
// one benchmark's warmed-up code and garbage do not colour the next one's.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A backstop beside each bench's own time limits: a bench still running
 * after this is stopped (its browsers close on the signal) and counted failed.
 */
const BENCH_TIME_LIMIT_MS = 15 * 60_000;

const benchDirectory = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = readdirSync(benchDirectory)
  .filter((name) => name.endsWith('_bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const started = Date.now();
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(benchDirectory, name)], {
    stdio: 'inherit',
    timeout: BENCH_TIME_LIMIT_MS,
    killSignal: 'SIGTERM',
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (result.error !== undefined && (result.error as NodeJS.ErrnoException).code === 'ETIMEDOUT') {
    failed += 1;
    console.error(`${name} did not end within ${BENCH_TIME_LIMIT_MS / 60_000} minutes and was stopped`);
  } else if (result.status !== 0) {
    failed += 1;
    console.error(`${name} failed after ${seconds} s (exit ${result.status ?? result.signal})`);
  } else {
    console.log(`(${name}: ${seconds} s)`);
  }
}
if (benches.length === 0) console.log('No benchmarks found.');
process.exitCode = failed === 0 ? 0 : 1;
