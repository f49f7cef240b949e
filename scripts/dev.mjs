// npm run dev: rebuild the app on every change and serve it from the stand-in.
import { bin, ensureDependencies, run, start } from './lib.mjs';

ensureDependencies();
run(bin('vite'), ['build', '--logLevel', 'warn'], { env: { VITE_API_BASE_URL: '' } });
const watcher = start(bin('vite'), ['build', '--watch', '--logLevel', 'warn'], { env: { VITE_API_BASE_URL: '' } });
const server = start(bin('tsx'), ['watch', 'devserver/main.ts', '--port', process.env.PORT ?? '8080', '--static', 'dist']);
const stop = () => {
  watcher.kill();
  server.kill();
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop);
server.on('exit', (code) => {
  watcher.kill();
  process.exit(code ?? 0);
});
