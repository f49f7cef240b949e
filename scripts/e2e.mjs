// npm run test:e2e: the end-to-end tests alone, against the last build.
import { bin, ensureDependencies, findChromium, run } from './lib.mjs';

ensureDependencies();
const chromium = findChromium();
run(bin('vitest'), ['run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], { env: { TZ: 'UTC', CHROMIUM_PATH: chromium } });
