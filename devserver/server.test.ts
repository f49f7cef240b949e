import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server';

describe('stand-in server', () => {
  let server: DevServer | undefined;
  afterEach(async () => {
    // The optional call covers a test that failed before its server started, or one that closed
    // the server itself and cleared the variable.
    await server?.close();
    server = undefined;
  });

  it('starts on an ephemeral port, answers the status and stops cleanly', async () => {
    const began = performance.now();
    server = await startDevServer({ port: 0 });
    expect(performance.now() - began).toBeLessThan(1000);
    const answer = await fetch(`${server.url}/system/status`, { headers: { Origin: 'http://localhost:5173' } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const body = (await answer.json()) as { server: { status: string }; database: { status: string } };
    expect(body.server.status).toBe('ok');
    expect(body.database.status).toBe('connected');
    const missing = await fetch(`${server.url}/no/such/endpoint`);
    expect(missing.status).toBe(404);
    // Copied because the variable is cleared before the address is tried again.
    const url = server.url;
    await server.close();
    server = undefined;
    // With nothing listening, fetch rejects instead of resolving with an error status.
    await expect(fetch(`${url}/system/status`)).rejects.toThrow();
  });

  it('answers a CORS preflight for the app headers', async () => {
    server = await startDevServer({ port: 0 });
    const answer = await fetch(`${server.url}/system/status`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Headers': 'x-vantel-device' },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-headers')).toContain('X-Vantel-Device');
  });
});

describe('stand-in routing', () => {
  it('answers 404, not 500, for a path parameter with a malformed escape', async () => {
    const server = await startDevServer({ port: 0 });
    try {
      // The router is consulted on each request, so a route added after the start is still found.
      server.router.get('/echo/:id', ({ res, params }) => {
        res.end(params.id);
      });
      // The encoded slash must not split the path: a%2Fb stays one segment and reaches the handler
      // as a/b.
      expect(await (await fetch(`${server.url}/echo/a%2Fb`)).text()).toBe('a/b');
      // The last escape has one hexadecimal digit where two are needed, so the segment cannot be
      // decoded and must count as no match.
      expect((await fetch(`${server.url}/echo/%E0%A4%A`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe('stand-in client policy', () => {
  it('lets every client version in without a token', async () => {
    const server = await startDevServer({ port: 0 });
    try {
      const answer = await fetch(`${server.url}/clients/policy`);
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ status: 'ok', policyVersion: 1, features: {} });
      // Without testMode the control routes are not registered, so the path falls through to the
      // ordinary 404.
      expect((await fetch(`${server.url}/__test/client-policy`, { method: 'DELETE' })).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('answers what the test control set, for one version or for every version', async () => {
    const server = await startDevServer({ port: 0, testMode: true });
    // Encoding matters for the plus sign: left bare, 1.0.0+1 would be read from the query as
    // "1.0.0 1" and miss its policy.
    const policyOf = async (version: string): Promise<unknown> =>
      (await fetch(`${server.url}/clients/policy?platform=android&version=${encodeURIComponent(version)}`)).json();
    const control = (body: unknown): Promise<Response> =>
      fetch(`${server.url}/__test/client-policy`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    try {
      expect((await control({ version: '1.0.0+1', policy: { status: 'blocked', policyVersion: 2 } })).status).toBe(200);
      expect(await policyOf('1.0.0+1')).toEqual({ status: 'blocked', policyVersion: 2 });
      expect(await policyOf('1.1.0+2')).toEqual({ status: 'ok', policyVersion: 1, features: {} });
      await control({ policy: { status: 'deprecated', policyVersion: 3 } });
      expect(await policyOf('1.1.0+2')).toEqual({ status: 'deprecated', policyVersion: 3 });
      // The policy for one version wins over the general one, even though the general one was set
      // later.
      expect(await policyOf('1.0.0+1')).toEqual({ status: 'blocked', policyVersion: 2 });
      expect((await control({ policy: [1] })).status).toBe(400);
      expect((await control({ version: 1, policy: {} })).status).toBe(400);
      await fetch(`${server.url}/__test/client-policy`, { method: 'DELETE' });
      // Had the DELETE dropped only the policy for this version, the general "deprecated" one
      // would show here; the default proves both are gone.
      expect(await policyOf('1.0.0+1')).toEqual({ status: 'ok', policyVersion: 1, features: {} });
    } finally {
      await server.close();
    }
  });
});
