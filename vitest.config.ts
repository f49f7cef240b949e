import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// One pinned zone for every test; a test that needs daylight saving sets its own.
process.env.TZ = 'UTC';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'devserver/**/*.test.ts', 'vite_plugins/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'UTC' },
    testTimeout: 15000,
    restoreMocks: true,
    // Its ESM build imports one file without the .js extension, which Node
    // refuses; let Vite resolve it as the app build does.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
