import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// One pinned zone for every test; a test that needs daylight saving sets its own.
process.env.TZ = 'UTC';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'devserver/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'UTC' },
    testTimeout: 15000,
    restoreMocks: true,
  },
});
