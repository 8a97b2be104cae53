/*
 * Runs the catalog client over the Electron exchange, with a fake net object in place of
 * Electron's and real local servers behind it. Each test sets up routes, makes a client whose
 * theme server is the local origin, and checks both the outcome and what was requested. The fake
 * counts aborts and records request options, which shows that requests are released and sent
 * without cache or cookies. Failures are expected as the client's own error types, not as raw
 * network errors.
 */
import { readEnvironment } from '../app/src/main/base/environment.ts';
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { electronHttpExchange } from '../app/src/main/shell/electron-net.ts';
import { createCatalogSource } from '../app/src/main/library/catalog/config.ts';
import { CatalogError } from '../app/src/main/library/catalog/errors.ts';
import { BodyTooLargeError, createCatalogClient } from '../app/src/main/library/catalog/fetch.ts';
import { createRecordingCache } from './support/catalog-cache.ts';
import { closedPort, startCatalogServer } from './support/catalog-server.ts';
import { createFakeClock, type FakeClock } from './support/clock.ts';
import { startDripServer } from './support/drip-server.ts';
import { createFakeNet } from './support/fake-net.ts';

const NO_SITE = { catalogURL: '', baseURL: '', publicKeyBase64: '', requireSignature: false };

/** The catalog client as the Electron host makes it: every request over net.request. */
function electronClient(origin: string, clock?: FakeClock) {
  // Returned along with the client, because its records of requests and aborts are what several
  // tests assert on.
  const fake = createFakeNet();
  const store = createRecordingCache();
  const source = createCatalogSource({ environment: readEnvironment({ OMBRELAY_THEME_SERVER: `${origin}/sub` }).values, serverConfig: NO_SITE, cachedBaseUrl: () => store.cachedBaseUrl() });
  // The sleep resolves at once, so any wait the client makes through it costs no test time. The
  // clock is spread in only when given; otherwise the property is absent and the client uses its
  // own default.
  const client = createCatalogClient({ source, store, exchange: electronHttpExchange(fake.net), sleep: async () => {}, ...(clock && { clock }) });
  return { fake, client, source, store };
}

async function site(t: TestContext) {
  const server = await startCatalogServer(t);
  return { server, ...electronClient(server.origin) };
}

/**
 * Builds a predicate for assert.rejects, which fails the test when the predicate returns false. A
 * string must equal the whole message; a pattern serves where the tail comes from the network
 * layer and may vary.
 */
const networkError = (message: string | RegExp) => (error: unknown) =>
  error instanceof CatalogError && error.code === 'network' && (typeof message === 'string' ? error.message === message : message.test(error.message));

describe('the theme requests over Electron\'s network stack', () => {
  it('fetch the catalog through redirects, one request per hop, with manual redirects, no cache and no cookies', async (t) => {
    const { server, fake, client, store } = await site(t);
    server.route('/sub/catalog.json', { redirect: 'catalog.json?hop=1' });
    server.route('/sub/catalog.json?hop=1', { redirect: '/catalog.json?hop=2' });
    const entry = { id: 1001, name: '极光', url: 'themes/aurora/theme.zip', sha256: 'a'.repeat(64) };
    server.route('/sub/catalog.json?hop=2', { body: JSON.stringify({ themes: [entry] }) });
    const entries = await client.fetchCatalog();
    assert.deepEqual(entries.map((e) => e.id), [1001]);
    // Three answers arrive but only the final one is a catalog, so exactly one save is expected.
    assert.equal(store.saves.length, 1);
    assert.deepEqual(server.targets(), ['/sub/catalog.json', '/sub/catalog.json?hop=1', '/sub/catalog.json?hop=2']);
    // The url is taken out because it differs per hop and is checked above. What remains must be
    // identical for all three requests, so a redirect cannot bring back cookies, caching or
    // automatic following.
    assert.deepEqual(
      fake.requests.map(({ url: _url, ...rest }) => rest),
      Array(3).fill({ method: 'GET', headers: { 'User-Agent': 'Pelorin/1.0' }, redirect: 'manual', cache: 'no-store', credentials: 'omit', useSessionCookies: false }),
    );
    // Every hop's request ends once it has been answered, the redirects inside their event.
    assert.equal(fake.aborted, 3);
  });

  const refusals: Array<{ name: string; route: (origin: string) => Parameters<Awaited<ReturnType<typeof startCatalogServer>>['route']>[1]; expect: (error: unknown) => boolean; requests: number }> = [
    { name: 'a redirect out of the allow-list, never requested', route: () => ({ redirect: 'https://elsewhere.example/themes/a/theme.zip' }), expect: (e) => e instanceof CatalogError && e.code === 'bad-url', requests: 1 },
    { name: 'a 302 without Location', route: () => ({ status: 302 }), expect: networkError('重定向缺少 Location'), requests: 1 },
    { name: 'a Location that does not parse', route: () => ({ redirect: 'http://[::1' }), expect: networkError(/^请求失败: /), requests: 1 },
    { name: 'a status other than 200', route: () => ({ status: 404, body: 'gone' }), expect: networkError('HTTP 404'), requests: 1 },
    { name: 'a body cut short', route: () => ({ headers: { 'Content-Length': '100' }, body: 'short' }), expect: networkError(/^请求失败: /), requests: 1 },
  ];
  for (const r of refusals) {
    it(`refuse ${r.name}, as over Node`, async (t) => {
      const { server, client } = await site(t);
      server.route('/sub/themes/a/theme.zip', r.route(server.origin));
      await assert.rejects(client.fetchOfficial(`${server.origin}/sub/themes/a/theme.zip`), r.expect);
      assert.equal(server.requests.length, r.requests);
    });
  }

  it('stop after the fourth redirect', async (t) => {
    const { server, client } = await site(t);
    // Hop 0 has no query and each route points to the next number. The client asks for the plain
    // address and hops 1, 2 and 3; the answer to hop 3 is the fourth redirect and ends the fetch,
    // so the route for hop 4 is never reached.
    for (let hop = 0; hop < 5; hop++) server.route(`/sub/themes/a/theme.zip${hop ? `?hop=${hop}` : ''}`, { redirect: `themes/a/theme.zip?hop=${hop + 1}` });
    await assert.rejects(client.fetchOfficial(`${server.origin}/sub/themes/a/theme.zip`), networkError('重定向次数过多'));
    assert.equal(server.requests.length, 4);
  });

  it('report a refused connection as a failed request', async () => {
    // No catalog server is started here, since the connection itself has to fail. The pattern
    // checks for the net:: prefix that Chromium gives its error names and leaves the specific code
    // open.
    const port = await closedPort();
    const { client } = electronClient(`http://127.0.0.1:${port}`);
    await assert.rejects(client.fetchOfficial(`http://127.0.0.1:${port}/sub/catalog.json`), networkError(/^请求失败: net::/));
  });

  it('stop a download at its declared length over the limit, and hand over a body within it piece by piece', async (t) => {
    const { server, client } = await site(t);
    server.route('/sub/themes/big/theme.zip', { body: Buffer.alloc(5000, 1) });
    server.route('/sub/themes/small/theme.zip', { body: Buffer.alloc(3000, 2) });
    // 5000 bytes against a limit of 4000. The distinct BodyTooLargeError lets a caller tell an
    // oversized body from a failed connection.
    await assert.rejects(client.fetchOfficialStream(`${server.origin}/sub/themes/big/theme.zip`, { maxBytes: 4000, onChunk: () => {} }), BodyTooLargeError);
    const pieces: Buffer[] = [];
    // Resolves to the number of bytes delivered. How many pieces they come in is left open; only
    // their type, their order and their joined content are checked.
    assert.equal(await client.fetchOfficialStream(`${server.origin}/sub/themes/small/theme.zip`, { maxBytes: 4000, onChunk: (chunk) => void pieces.push(chunk) }), 3000);
    assert.ok(pieces.every((piece) => Buffer.isBuffer(piece)));
    assert.deepEqual(Buffer.concat(pieces), Buffer.alloc(3000, 2));
  });

  it('end a request whose answer does not come within the time-out, and abort it', async (t) => {
    const server = await startDripServer(t);
    const clock = createFakeClock();
    const { client, fake } = electronClient(server.origin, clock);
    const fetch = client.fetchOfficial(`${server.origin}/sub/catalog.json`);
    // The time-out may reject the promise before assert.rejects attaches its handler, and Node
    // would report that as an unhandled rejection. This empty handler prevents it, while the
    // original promise still rejects for the check below.
    fetch.catch(() => {});
    await server.next();
    // Moves the fake clock by 15 seconds, so no real time passes. This comes after the wait on the
    // server; advancing first could let the time run out before the request is under way.
    clock.advance(15_000);
    await assert.rejects(fetch, networkError('请求超时'));
    // The abort count shows that the request itself was ended, not just the promise given up on.
    assert.equal(fake.aborted, 1);
  });
});
