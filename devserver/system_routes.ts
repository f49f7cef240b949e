/*
 * Registers a status route whose uptime is worked out on each request from `state.startedAt`, a
 * time in milliseconds. The database entry and both pings are constants, not measurements.
 */
import { sendJson } from './http_util';
import type { Router } from './router';

function formatUptime(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  // 3725 seconds give "1h 2m 5s"; hours do not roll over into days, so 90000 give "25h 0m 0s".
  return `${hours}h ${minutes}m ${seconds % 60}s`;
}

export function registerSystemRoutes(router: Router, state: { startedAt: number }): void {
  router.get('/system/status', ({ res }) => {
    const began = performance.now();
    const uptime = Math.floor((Date.now() - state.startedAt) / 1000);
    sendJson(res, 200, {
      server: {
        status: 'ok',
        mode: 'development',
        uptime,
        uptimeFormatted: formatUptime(uptime),
        ping: 0,
        responseTime: Math.round(performance.now() - began),
      },
      database: { status: 'connected', ping: 0 },
    });
  });
}
