import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as SocketServer } from 'socket.io';
import { registerAccountRoutes } from './account_routes';
import { AccountStore, type AccountStoreOptions, type DemoAccount } from './account_store';
import type { RequestAuthenticator } from './authenticator';
import { registerClipboardRoutes } from './clipboard_routes';
import type { ClipboardOptions } from './clipboard_store';
import { registerDevPages } from './dev_pages';
import { FaultInjector } from './faults';
import { HttpError, sendJson } from './http_util';
import { legalAcceptanceGuard } from './legal_guard';
import { attachRealtime, type Realtime } from './realtime';
import { Router } from './router';
import { ClientPolicyStore, registerClientPolicyRoutes } from './client_policy';
import { registerServiceRoutes } from './service_routes';
import { registerShareRoutes } from './share_routes';
import { serveStatic } from './static_files';
import { registerSystemRoutes } from './system_routes';
import { registerTestControls } from './test_controls';

export interface DevServerOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** Folder of the built app to serve beside the API; none serves only the API. */
  staticDir?: string;
  /** Enables the test-only controls. */
  testMode?: boolean;
  /** Token lifetimes, the JWT secret, the demo account, the clock. */
  accounts?: Partial<AccountStoreOptions>;
  /** Who made a request; the account store unless a test gives another. */
  authenticator?: RequestAuthenticator;
  /** The clipboard's clock, retention and plan tiers; tests shorten or move them. */
  clipboard?: Partial<ClipboardOptions>;
}

export interface DevServer {
  readonly url: string;
  readonly port: number;
  readonly http: HttpServer;
  readonly io: SocketServer;
  readonly router: Router;
  /** The account store; it is also the request authenticator of the other routes. */
  readonly accounts: AccountStore;
  /** Made at start with a random password; null when switched off. */
  readonly demoAccount: DemoAccount | null;
  /** The second demo account, on the "plus" plan, which may host share sessions. */
  readonly plusDemoAccount: DemoAccount | null;
  readonly realtime: Realtime;
  /**
   * Drops every connection and socket and listens again on the same port,
   * as a restarted server would; the in-memory state stays, since a real
   * restart of this stand-in would forget every account and session.
   */
  restart(): Promise<void>;
  close(): Promise<void>;
}

const ALLOWED_HEADERS =
  'Authorization, Content-Type, X-Vantel-Device, X-Vantel-Client-Version, X-Vantel-Platform, X-Vantel-Reauth-Token, X-Vantel-MFA-Code, Range';

function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (origin === undefined) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
  res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Content-Disposition');
}

/** The local stand-in of the API server: HTTP and Socket.IO on one port, all in memory. */
export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const router = new Router();
  const startedAt = Date.now();
  registerSystemRoutes(router, { startedAt });
  const accounts = new AccountStore(options.accounts);
  await accounts.start();
  registerAccountRoutes(router, accounts);

  const http = createServer((req, res) => {
    void handle(req, res);
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    applyCors(req, res);
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://stand-in.local');
    try {
      if (faults !== null && (await faults.intercept(req, res, url))) return;
      refuseWithoutLegalAcceptance(req, url);
      const route = router.match(method, url.pathname);
      if (route !== null) {
        await route.handler({ req, res, params: route.params, url });
        return;
      }
      if (options.staticDir && (method === 'GET' || method === 'HEAD') && (await serveStatic(options.staticDir, url.pathname, res))) {
        return;
      }
      sendJson(res, 404, { error: 'Not found', code: 'NOT_FOUND' });
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendJson(res, error.status, error.body);
      } else {
        console.error('[devserver] handler failed', error);
        sendJson(res, 500, { error: 'Internal server error', code: 'INTERNAL_ERROR' });
      }
    }
  }

  const io = new SocketServer(http, { cors: { origin: true, credentials: false } });
  const authenticator = options.authenticator ?? accounts;
  const tierOf = options.clipboard?.tierOf ?? ((userId: string) => accounts.userSummary(userId)?.tier ?? 'free');
  const realtime = attachRealtime(io, authenticator);
  const clipboard = registerClipboardRoutes(router, {
    authenticator,
    realtime,
    options: { ...options.clipboard, tierOf },
  });
  const services = registerServiceRoutes(router, {
    authenticator,
    realtime,
    now: options.clipboard?.now,
    tierOf,
    hasClipboardItems: (userId) => clipboard.hasItems(userId),
  });
  const refuseWithoutLegalAcceptance = legalAcceptanceGuard(authenticator, services.legal);
  accounts.setSignInSettingsSource((userId) => services.settingsJson(userId));
  accounts.onAccountDeleted((userId) => {
    clipboard.forgetUser(userId);
    services.forgetUser(userId);
  });
  const shareSessions = registerShareRoutes(router, {
    authenticator,
    io,
    tierOf,
    displayNameOf: (userId) => accounts.userSummary(userId)?.username ?? 'Host',
    now: options.clipboard?.now,
  });
  const clientPolicies = new ClientPolicyStore();
  registerClientPolicyRoutes(router, clientPolicies);
  registerDevPages(router);
  const faults = options.testMode ? new FaultInjector() : null;
  if (faults !== null) registerTestControls(router, { faults, realtime, legal: services.legal, clientPolicies, accounts, shareSessions, clipboard, authenticator });

  const listen = (port: number): Promise<void> =>
    new Promise<void>((resolvePromise, reject) => {
      http.once('error', reject);
      http.listen(port, options.host ?? '127.0.0.1', () => {
        http.off('error', reject);
        resolvePromise();
      });
    });
  await listen(options.port);
  const port = (http.address() as AddressInfo).port;
  const shownHost = options.host === undefined || options.host === '127.0.0.1' ? 'localhost' : options.host;

  return {
    url: `http://${shownHost}:${port}`,
    port,
    http,
    io,
    router,
    accounts,
    demoAccount: accounts.demoAccount,
    plusDemoAccount: accounts.plusDemoAccount,
    realtime,
    restart: async () => {
      const closed = new Promise<void>((resolvePromise) => http.close(() => resolvePromise()));
      // The transports go, not the sockets' sessions: clients see a lost connection and reconnect by themselves.
      for (const socket of io.sockets.sockets.values()) socket.conn.close();
      http.closeAllConnections();
      await closed;
      await listen(port);
    },
    close: async () => {
      realtime.dispose();
      await new Promise<void>((resolvePromise) => {
        void io.close(() => resolvePromise());
      });
      http.closeAllConnections();
      await new Promise<void>((resolvePromise) => http.close(() => resolvePromise()));
    },
  };
}
