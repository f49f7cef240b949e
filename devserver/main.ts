import { startDevServer } from './server';

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  // A flag given last without a value yields undefined, the same as a missing flag.
  return index >= 0 ? process.argv[index + 1] : undefined;
}

/**
 * `--port` wins over `PORT`, then 8080; text such as `abc` becomes NaN and is refused below.
 */
const port = Number(argument('port') ?? process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port: ${argument('port')}`);
  process.exit(2);
}

const server = await startDevServer({
  port,
  host: argument('host'),
  staticDir: argument('static'),
  testMode: process.argv.includes('--test-mode'),
});

console.log(`VantelClip stand-in listening on ${server.url}`);
console.log(`Open ${server.url} in two windows to act as two devices.`);
if (server.demoAccount !== null) {
  console.log(`Demo account: ${server.demoAccount.email} / ${server.demoAccount.password}`);
}
if (server.plusDemoAccount !== null) {
  console.log(`Demo account on the Plus plan (can host share sessions): ${server.plusDemoAccount.email} / ${server.plusDemoAccount.password}`);
}
console.log(`E-mailed codes: ${server.url}/__dev/outbox.html`);

const stop = (): void => {
  // The process exits only once closing has finished.
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
