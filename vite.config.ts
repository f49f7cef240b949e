import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appIcons } from './vite_plugins/app_icons.ts';

export default defineConfig({
  plugins: [react(), appIcons()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
  },
});
