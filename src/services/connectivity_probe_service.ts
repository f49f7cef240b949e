import { BuildConstants } from '../build_constants';

/** Limit of each of the two probe requests. */
export const PROBE_REQUEST_TIMEOUT_MS = 4_000;
/** A verdict younger than this is answered again without probing. */
export const PROBE_VERDICT_REUSE_MS = 15_000;
/** Statuses from 1 up to this one mean a server answered, so the device is online. */
const HIGHEST_ONLINE_STATUS = 499;

export interface ConnectivityProbeOptions {
  /** The address probed; the root of the product web site by default. */
  url?: string;
  timeoutMs?: number;
  /** Milliseconds of the local clock. */
  now?: () => number;
}

interface Verdict {
  online: boolean;
  at: number;
}

// Process-wide: every probe service shares the last verdict.
let lastVerdict: Verdict | null = null;

function siteRoot(): string {
  const url = new URL(BuildConstants.webSite);
  return `${url.protocol}//${url.host}`;
}

/**
 * Tells a device that is offline from a server that cannot be reached: it
 * asks the product web site, not the API server. It sends no app headers and
 * no token, and no failure leaves it.
 */
export class ConnectivityProbeService {
  private readonly url: string;
  private readonly timeoutMs: number;
  private readonly now: () => number;

  constructor(options: ConnectivityProbeOptions = {}) {
    this.url = options.url ?? siteRoot();
    this.timeoutMs = options.timeoutMs ?? PROBE_REQUEST_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
  }

  /** Forgets the shared verdict; for tests that start from a cold process. */
  static forgetVerdict(): void {
    lastVerdict = null;
  }

  async hasInternet(): Promise<boolean> {
    const now = this.now();
    if (lastVerdict !== null && now - lastVerdict.at < PROBE_VERDICT_REUSE_MS && now >= lastVerdict.at) {
      return lastVerdict.online;
    }
    const online = (await this.answers('HEAD')) || (await this.answers('GET'));
    lastVerdict = { online, at: this.now() };
    return online;
  }

  /** Whether a request of `method` got an answer below 500 within the limit. */
  private async answers(method: 'HEAD' | 'GET'): Promise<boolean> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      // "no-cors": a browser page may not read another origin's answer, but an
      // opaque answer still proves that a server was reached.
      const response = await fetch(this.url, {
        method,
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'follow',
        signal: controller.signal,
      });
      void response.body?.cancel().catch(() => undefined);
      if (response.type === 'opaque') return true;
      return response.status >= 1 && response.status <= HIGHEST_ONLINE_STATUS;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}
