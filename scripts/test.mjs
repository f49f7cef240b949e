// npm test: type check, the import layers, unit and component tests, build,
// end-to-end tests.
import { bin, ensureDependencies, findChromium, run } from './lib.mjs';

const env = { TZ: 'UTC' };
ensureDependencies();
run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'], { env });
run(process.execPath, ['scripts/import_layers.mjs', '--strict'], { env });
run(bin('vitest'), ['run'], { env });
run(bin('vite'), ['build', '--logLevel', 'warn'], { env: { ...env, VITE_API_BASE_URL: '' } });
const chromium = findChromium();
run(bin('vitest'), ['run', '-c', 'vitest.e2e.config.ts'], { env: { ...env, CHROMIUM_PATH: chromium } });
