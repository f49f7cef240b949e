/*
 * Checks how the bundled licence list is read over HTTP and how it joins the licence registry. One
 * scripted server serves the whole file, and each test sets the reply for the single route before
 * loading from it. The server's script and the registry are shared state, so both are reset before
 * each test; otherwise licences registered in one test would show up in the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedHttpServer } from '../test_support/scripted_http_server';
import { LicenseRegistry } from '../utils/license_registry';
import { BundledLicensesUnavailableError, loadBundledLicenses } from './bundled_licenses';

const ROUTE = 'GET /third-party-licenses.json';
const MIT = 'MIT License\n\nCopyright (c) Meta Platforms, Inc. and affiliates.';

let server: ScriptedHttpServer;
const url = () => `${server.url}/third-party-licenses.json`;

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  server.reset();
  LicenseRegistry.reset();
});

describe('loadBundledLicenses', () => {
  it('gives each package its text under its name, with the version and licence name beneath', async () => {
    server.on(ROUTE, {
      status: 200,
      body: [
        { name: 'react', version: '19.3.1', license: 'MIT', text: MIT },
        { name: 'react-is', version: '16.13.1', license: '', text: 'ISC text' },
        { name: 'dijkstrajs', text: 'Only a text' },
      ],
    });
    // Blank parts are dropped before joining: an empty licence leaves just 16.13.1 with no
    // separator, and a package with neither part gets no detail at all.
    expect(await loadBundledLicenses(url())).toEqual([
      { packageName: 'react', detail: '19.3.1 · MIT', text: MIT },
      { packageName: 'react-is', detail: '16.13.1', text: 'ISC text' },
      { packageName: 'dijkstrajs', text: 'Only a text' },
    ]);
  });

  it('leaves out an entry that is no package with a licence text, keeping the others', async () => {
    server.on(ROUTE, {
      status: 200,
      body: [null, 'react', { name: 'no-text', text: '  ' }, { name: 42, text: 'x' }, { name: 'kept', version: 3, text: 'T' }, { text: 'nameless' }],
    });
    // The number 3 is not text, so the kept entry loses its version but not its place. The others
    // fail for not being an object, for a blank text, for a name that is a number, or for no name.
    expect(await loadBundledLicenses(url())).toEqual([{ packageName: 'kept', text: 'T' }]);
  });

  it.each([
    ['a missing file', { status: 404, body: { message: 'No such route' } }, 'HTTP 404'],
    ['an answer that is no JSON', { status: 200, body: '<html>' }, 'not JSON'],
    ['JSON that is no list', { status: 200, body: { name: 'react' } }, 'not a list'],
  ])('%s fails with a message', async (_case, reply, detail) => {
    server.on(ROUTE, reply);
    // One promise serves both assertions, so the class and the message are checked on the same
    // single request.
    const failure = loadBundledLicenses(url());
    await expect(failure).rejects.toBeInstanceOf(BundledLicensesUnavailableError);
    await expect(failure).rejects.toThrow(`The third-party licences could not be read (${detail}).`);
  });
});

describe('the licence registry with the bundled packages', () => {
  it('lists the font first, then every bundled package, reading nothing before it is asked', async () => {
    server.on(ROUTE, { status: 200, body: [{ name: 'react', version: '19.3.1', license: 'MIT', text: MIT }] });
    LicenseRegistry.addLicense('Comic Neue', async () => 'SIL OPEN FONT LICENSE');
    LicenseRegistry.addLicenses(() => loadBundledLicenses(url()));
    // Registering stores the loader without running it; the request goes out during collect.
    expect(server.requests).toHaveLength(0);
    expect((await LicenseRegistry.collect()).map((license) => license.packageName)).toEqual(['Comic Neue', 'react']);
  });

  it('still lists the font when the packages cannot be read', async () => {
    server.on(ROUTE, { status: 500, body: { message: 'down' } });
    LicenseRegistry.addLicense('Comic Neue', async () => 'SIL OPEN FONT LICENSE');
    LicenseRegistry.addLicenses(() => loadBundledLicenses(url()));
    expect(await LicenseRegistry.collect()).toEqual([{ packageName: 'Comic Neue', text: 'SIL OPEN FONT LICENSE' }]);
  });
});
