// Event latency of the real-time socket on loopback through WebSocketService,
// beside a bare socket.io-client socket to the same server in the same run.
// Two measures: an emit answered by the server's acknowledgement, and a
// server event (asked for by the client) reaching a subscriber. The ratio is
// what the service adds: its checks, its streams and its handler wrapping.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as SocketServer } from 'socket.io';
import { io, type Socket } from 'socket.io-client';
import { overrideApiBaseUrl } from '../src/build_constants';
import { installMemoryPlatform } from '../src/platform/memory/memory_platform';
import { ClientDeviceInfo } from '../src/services/client_device_info';
import { WebSocketService } from '../src/services/websocket_service';
import { within } from './bench_timing';

const WARM_UP_ROUND_TRIPS = 2_000;
const MEASURED_ROUND_TRIPS = 20_000;
const ROUNDS = 3;
/** 20,000 round trips take about a second on loopback; far longer is a lost answer. */
const ROUND_WAIT_MS = 60_000;
/** An access token the device takes as valid for the whole run. */
const TOKEN_LIFETIME_S = 3_600;

function jwtFor(seconds: number): string {
  const part = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part({ exp: Math.floor(Date.now() / 1000) + seconds })}.c2ln`;
}

const http = createServer();
const server = new SocketServer(http);
server.on('connection', (socket) => {
  socket.on('bench:echo', (data: unknown, ack: (answer: unknown) => void) => ack(data));
  socket.on('bench:poke', () => socket.emit('clipboard_update', { action: 'copy' }));
});
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

const memory = installMemoryPlatform();
memory.secureStore.values.set('access_token', jwtFor(TOKEN_LIFETIME_S));
memory.secureStore.values.set('refresh_token', 'bench-refresh');
overrideApiBaseUrl(url);
await ClientDeviceInfo.instance.ensureInitialized();

const service = new WebSocketService();
await within(service.connect(), 'the service connecting');
await within(
  new Promise<void>((resolve) => {
    const stop = service.statusStream.listen((status) => {
      if (status === 'connected') {
        stop();
        resolve();
      }
    });
  }),
  'the service reporting connected',
);

const bare: Socket = io(url, { transports: ['websocket'], reconnection: false, forceNew: true, auth: { token: 'bench' } });
await within(new Promise<void>((resolve) => bare.once('connect', () => resolve())), 'the bare socket connecting');

type RoundTrip = () => Promise<void>;

const serviceEcho: RoundTrip = () => new Promise((resolve) => service.emit('bench:echo', { n: 1 }, () => resolve()));
const bareEcho: RoundTrip = () => new Promise((resolve) => bare.emit('bench:echo', { n: 1 }, () => resolve()));

let serviceEventArrived: (() => void) | null = null;
service.onRefresh.listen(() => serviceEventArrived?.());
const serviceEvent: RoundTrip = () =>
  new Promise((resolve) => {
    serviceEventArrived = resolve;
    service.emit('bench:poke', {});
  });
let bareEventArrived: (() => void) | null = null;
bare.on('clipboard_update', () => bareEventArrived?.());
const bareEvent: RoundTrip = () =>
  new Promise((resolve) => {
    bareEventArrived = resolve;
    bare.emit('bench:poke', {});
  });

/** A round of round trips, bounded as a whole: a timer per trip would weigh on what is measured. */
function medianMicros(trip: RoundTrip, count: number): Promise<number> {
  return within(measureMicros(trip, count), `${count} round trips`, ROUND_WAIT_MS);
}

async function measureMicros(trip: RoundTrip, count: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const started = performance.now();
    await trip();
    samples.push((performance.now() - started) * 1000);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] ?? 0;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const measures: Array<[string, RoundTrip, RoundTrip]> = [
  ['emit with acknowledgement', serviceEcho, bareEcho],
  ['server event to subscriber', serviceEvent, bareEvent],
];

console.log(`socket event latency on loopback, median µs of ${MEASURED_ROUND_TRIPS.toLocaleString('en-US')} round trips, median of ${ROUNDS} rounds`);
console.log(`${'measure'.padEnd(28)}${'service µs'.padStart(12)}${'bare µs'.padStart(12)}  service/bare`);
for (const [name, throughService, throughBare] of measures) {
  await medianMicros(throughService, WARM_UP_ROUND_TRIPS);
  await medianMicros(throughBare, WARM_UP_ROUND_TRIPS);
  const serviceRuns: number[] = [];
  const bareRuns: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    serviceRuns.push(await medianMicros(throughService, MEASURED_ROUND_TRIPS));
    bareRuns.push(await medianMicros(throughBare, MEASURED_ROUND_TRIPS));
  }
  const viaService = median(serviceRuns);
  const viaBare = median(bareRuns);
  console.log(`${name.padEnd(28)}${viaService.toFixed(1).padStart(12)}${viaBare.toFixed(1).padStart(12)}  ${(viaService / viaBare).toFixed(2)}`);
}

service.disconnect();
bare.disconnect();
await within(
  new Promise<void>((resolve) => {
    void server.close(() => resolve());
  }),
  'the socket server closing',
);
