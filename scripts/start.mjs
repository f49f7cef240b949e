// npm start: install what is missing, build the app, serve it from the local
// API stand-in on one origin.
import { bin, ensureDependencies, run, start } from './lib.mjs';

ensureDependencies();
run(bin('vite'), ['build', '--logLevel', 'warn'], { env: { VITE_API_BASE_URL: '' } });
const port = process.env.PORT ?? '8080';
const server = start(bin('tsx'), ['devserver/main.ts', '--port', port, '--static', 'dist']);
server.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
