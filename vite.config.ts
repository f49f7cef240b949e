/*
 * Configures the Vite build: React support plus two local plugins, with the bundle and its source
 * maps written to `dist`.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appIcons } from './vite_plugins/app_icons.ts';
import { thirdPartyLicenses } from './vite_plugins/third_party_licenses.ts';

export default defineConfig({
  plugins: [react(), appIcons(), thirdPartyLicenses()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
  },
});
