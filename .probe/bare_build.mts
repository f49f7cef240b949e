/*
 * Builds the bare sign-in fixture from inline settings alone, emptying the output folder first.
 */
import react from '@vitejs/plugin-react';
import { build } from 'vite';
await build({ root: 'bench/fixtures/bare_sign_in_page', configFile: false, plugins: [react()], logLevel: 'warn', build: { outDir: '/tmp/i16c_an/bare', emptyOutDir: true, manifest: true, sourcemap: true } });
