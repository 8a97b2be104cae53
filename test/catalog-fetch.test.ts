/*
 * Runs the catalog client against real local HTTP servers and checks what it requests, returns,
 * refuses and saves. Most tests build a server and client through `site`, register routes, make
 * one call, then compare the server's recorded targets and the recording cache's saves with the
 * expected ones. The low-level fetches come first: redirects, status codes, time-outs and byte
 * limits. `fetchCatalog` follows, with its document checks, signature retry and store merge.
 * Routes must be registered before the call that needs them, and the time-out tests at 15 s drive
 * a fake clock instead of waiting.
 */
import { readEnvironment, type EnvironmentRecord } from '../app/src/main/base/environment.ts';
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { createCatalogSource } from '../app/src/main/library/catalog/config.ts';
import { CatalogError } from '../app/src/main/library/catalog/errors.ts';
import {
  BodyTooLargeError,
  CATALOG_MAX_BYTES,
  createCatalogClient,
  SIGNATURE_MAX_BYTES,
  type CatalogClientOptions,
} from '../app/src/main/library/catalog/fetch.ts';
import type { ThemeServerConfig } from '../app/src/main/library/theme-server.config.ts';
import { createRecordingCache } from './support/catalog-cache.ts';
import { closedPort, startCatalogServer, type CatalogServer } from './support/catalog-server.ts';
import { createFakeClock } from './support/clock.ts';
import { startDripServer } from './support/drip-server.ts';
import { ed25519KeyPair } from './support/keys.ts';
import { createMemoryLogger } from './support/logger.ts';

/**
 * The base for every client's server config. `options.server` is spread over it, so a test names
 * just the fields it changes.
 */
const NO_SITE: ThemeServerConfig = { catalogURL: '', baseURL: '', publicKeyBase64: '', requireSignature: false };
const keys = ed25519KeyPair();
/**
 * A second valid pair whose signatures are well formed but do not match the configured public key.
 * This tests verification itself rather than the parsing of a signature.
 */
const otherKeys = ed25519KeyPair();

interface SiteOptions {
  env?: EnvironmentRecord;
  server?: Partial<ThemeServerConfig>;
  timeoutMs?: number;
  client?: Partial<CatalogClientOptions>;
}

/** A test site on 127.0.0.1 under /sub, and a client pointed at it. */
async function site(t: TestContext, options: SiteOptions = {}) {
  const server = await startCatalogServer(t);
  return { server, ...clientFor(server.origin, options) };
}

/**
 * Kept apart from `site` so that a client can also be pointed at a closed port or at the drip
 * server. Options are spread last in each object, so a test can replace any default given here,
 * including the server address.
 */
function clientFor(origin: string, options: SiteOptions = {}) {
  const store = createRecordingCache();
  const logger = createMemoryLogger();
  const sleeps: number[] = [];
  const source = createCatalogSource({
    environment: readEnvironment({ OMBRELAY_THEME_SERVER: `${origin}/sub`, ...options.env }).values,
    serverConfig: { ...NO_SITE, ...options.server },
    // Passed as a function, so the value is read from the cache when the source asks for it, not
    // when the client is built.
    cachedBaseUrl: () => store.cachedBaseUrl(),
    ...(options.timeoutMs !== undefined && { timeoutMs: options.timeoutMs }),
  });
  const client = createCatalogClient({
    source,
    store,
    logger,
    // Records the requested pause and returns at once. Retry tests can therefore assert the exact
    // delay without spending it.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...options.client,
  });
  return { source, store, logger, sleeps, client };
}

const SIGNED = { OMBRELAY_THEME_REQUIRE_SIGNATURE: '1', OMBRELAY_THEME_PUBKEY: keys.publicKeyBase64 };

/**
 * The hash is the id in hex, padded to 64 digits: 1001 becomes 61 zeros followed by `3e9`.
 * Different ids thus get different, well-formed hashes. `extra` comes last and can break any field
 * on purpose.
 */
function entry(id: number, extra: Record<string, unknown> = {}) {
  return { id, name: `主题 ${id}`, url: `themes/t${id}/theme.zip`, sha256: id.toString(16).padStart(64, '0'), ...extra };
}

/**
 * `themes` is written after `extra`, so extra top-level fields can never replace the list under
 * test.
 */
function catalogText(themes: unknown[], extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ ...extra, themes });
}

/**
 * A string must match the whole message. The pattern form is for messages that end in text from
 * the operating system, which varies.
 */
function networkError(message: string | RegExp) {
  return (error: unknown) =>
    error instanceof CatalogError && error.code === 'network' &&
    (typeof message === 'string' ? error.message === message : message.test(error.message));
}

function catalogError(code: CatalogError['code'], message: string) {
  return (error: unknown) => error instanceof CatalogError && error.code === code && error.message === message;
}

/**
 * 0xff can never occur in valid UTF-8, so a detour through text would change these bytes and the
 * byte comparisons would notice.
 */
const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0xff, 0xfe, 0x00, 0x80]);

describe('fetchOfficial', () => {
  describe('redirects', () => {
    // Builds a path of `hops` redirects that ends in a 200 with the archive, and returns the
    // request targets in the order they should be seen. With `hops` = 3, targets 0 to 2 redirect
    // and target 3 serves the body. The `hop` query keeps the targets distinct although the path
    // stays the same.
    function chain(server: CatalogServer, hops: number) {
      // Relative, slash-led and absolute Locations: each is resolved against the site's base.
      const locations = [
        'themes/a/theme.zip?hop=1',
        '/themes/a/theme.zip?hop=2',
        `${server.origin}/sub/themes/a/theme.zip?hop=3`,
        'themes/a/theme.zip?hop=4',
      ];
      // Reduces each Location to its part below the base and puts `/sub/` in front.
      // `/themes/a/theme.zip?hop=2` becomes `/sub/themes/a/theme.zip?hop=2`, and the absolute form
      // loses its origin and `/sub/` first. A slash-led Location is therefore expected under the
      // base, not at the root of the host.
      const targets = ['/sub/themes/a/theme.zip', ...locations.map((l) => `/sub/${l.replace(/^.*\/sub\/|^\//, '')}`)];
      for (let i = 0; i < hops; i++) server.route(targets[i]!, { redirect: locations[i]! });
      server.route(targets[hops]!, { body: ZIP });
      return targets;
    }

    it('follows three, resolving each Location against the site base', async (t) => {
      const { server, client } = await site(t);
      const targets = chain(server, 3);
      const body = await client.fetchOfficial(`${server.origin}/sub/themes/a/theme.zip`, { expectText: false });
      assert.deepEqual(body, ZIP);
      // Three redirects make four requests: the first URL and one for each Location.
      assert.deepEqual(server.targets(), targets.slice(0, 4));
    });

    it('refuses a fourth with "重定向次数过多" and does not follow it', async (t) => {
      const { server, client } = await site(t);
      const targets = chain(server, 4);
      await assert.rejects(client.fetchOfficial(`${server.origin}/sub/themes/a/theme.zip`), networkError('重定向次数过多'));
      // Target 4 would have served the archive, but it is never requested. The fourth answer is
      // received, seen to be another redirect, and refused there.
      assert.deepEqual(server.targets(), targets.slice(0, 4));
    });

    it('resolves a Location against the base, not against the current URL', async (t) => {
      const { server, client } = await site(t);
      // Ordinary URL resolution against the current address would give
      // `/sub/themes/a/themes/b/theme.zip`, which has no route here. Only resolving against the
      // base reaches `/sub/themes/b/theme.zip`.
      server.route('/sub/themes/a/theme.zip', { redirect: 'themes/b/theme.zip' });
      server.route('/sub/themes/b/theme.zip', { body: 'b' });
      assert.equal(await client.fetchOfficial(`${server.origin}/sub/themes/a/theme.zip`), 'b');
    });

    describe('out of the allow-list are refused with the Location text', () => {
      // `location` is a function because the server's port is known only once the test runs.
      // `resolver` selects both the starting file and the allow-list that judges the redirect, and
      // each list has its own message prefix.
      const cases: Array<[label: string, location: (origin: string) => string, resolver: 'catalog' | 'official', message: string]> = [
        ['an asset redirect to another host', () => 'https://elsewhere.example/themes/a/theme.zip', 'official', '路径不在资源白名单内: '],
        ['an asset redirect out of themes/', () => '../private/keys.txt', 'official', '路径不在资源白名单内: '],
        ['an asset redirect to plain http elsewhere', () => 'http://cdn.example/sub/themes/a/theme.zip', 'official', '路径不在资源白名单内: '],
        ['a catalog redirect to another host', () => 'https://elsewhere.example/sub/catalog.json', 'catalog', '清单路径不在官方白名单内: '],
        ['a catalog redirect to another file', (origin) => `${origin}/sub/catalog.txt`, 'catalog', '清单路径不在官方白名单内: '],
        ['a catalog redirect to an asset', () => 'themes/a/theme.zip', 'catalog', '清单路径不在官方白名单内: '],
      ];
      for (const [label, location, resolver, prefix] of cases) {
        it(label, async (t) => {
          const { server, client, source } = await site(t);
          const start = resolver === 'catalog' ? '/sub/catalog.json' : '/sub/themes/a/theme.zip';
          const text = location(server.origin);
          server.route(start, { redirect: text });
          // For the asset cases the `resolve` option is left out altogether, so they exercise the
          // default that `fetchOfficial` applies on its own.
          const resolve = resolver === 'catalog' ? source.resolveCatalog : undefined;
          await assert.rejects(
            client.fetchOfficial(`${server.origin}${start}`, resolve ? { resolve } : {}),
            catalogError('bad-url', `${prefix}${text}`),
          );
          // The one request is the redirecting one. The refused target on the same host would have
          // shown up here as a second.
          assert.equal(server.requests.length, 1);
        });
      }
    });

    it('a 302 without Location gives "重定向缺少 Location"', async (t) => {
      const { server, client } = await site(t);
      server.route('/sub/themes/a/theme.zip', { status: 302 });
      await assert.rejects(client.fetchOfficial(`${server.origin}/sub/themes/a/theme.zip`), networkError('重定向缺少 Location'));
    });

    it('a Location that does not parse is refused by the allow-list, not by the URL parser', async (t) => {
      const { server, client } = await site(t);
      // The IPv6 bracket is never closed, so `new URL` would throw a TypeError on this text. The
      // expected result is the same `bad-url` error as for any other refused Location, with the
      // raw text kept in the message.
      server.route('/sub/themes/a/theme.zip', { redirect: 'http://[::1' });
      await assert.rejects(client.fetchOfficial(`${server.origin}/sub/themes/a/theme.zip`), catalogError('bad-url', '路径不在资源白名单内: http://[::1'));
    });
  });

  it('refuses a first URL outside the allow-list without opening a connection', async (t) => {
    const { server, client } = await site(t);
    await assert.rejects(
      client.fetchOfficial(`${server.origin}/sub/private.txt`),
      catalogError('bad-url', `路径不在资源白名单内: ${server.origin}/sub/private.txt`),
    );
    // Counting connections is stricter than counting requests: it also rules out a socket that was
    // opened and then left unused.
    assert.equal(server.connections, 0);
  });

  describe('a final status other than 200', () => {
    // 204 and 206 are success codes in HTTP but are refused too, since a partial or empty answer
    // is not the file that was asked for.
    for (const status of [404, 204, 500, 206]) {
      it(`${status} gives "HTTP ${status}"`, async (t) => {
        const { server, client } = await site(t);
        // A 204 answer may not carry a body, so none is configured for it.
        server.route('/sub/themes/a/theme.zip', { status, ...(status !== 204 && { body: 'x' }) });
        await assert.rejects(client.fetchOfficial(`${server.origin}/sub/themes/a/theme.zip`), networkError(`HTTP ${status}`));
      });
    }
  });

  describe('the time-out covers the whole answer', () => {
    for (const stall of ['headers', 'body'] as const) {
      it(`an answer that stalls in its ${stall} gives "请求超时"`, async (t) => {
        const { server, client } = await site(t, { timeoutMs: 150 });
        // The declared 1000 bytes are far more than the 10 that `first part` holds. The answer
        // stays visibly incomplete, and the client has to give up by time rather than see an end.
        server.route('/sub/themes/a/theme.zip', { stall, body: 'first part', headers: { 'Content-Length': '1000' } });
        await assert.rejects(client.fetchOfficial(`${server.origin}/sub/themes/a/theme.zip`), networkError('请求超时'));
      });
    }

    it('is armed again for each hop of a redirect chain', async (t) => {
      const { server, client } = await site(t, { timeoutMs: 150 });
      server.route('/sub/themes/a/theme.zip', { redirect: 'themes/b/theme.zip' });
      // The first hop answers at once and the second stalls in its body, so the time-out seen here
      // must belong to the second request. The target list below confirms that the redirect was
      // followed before it struck.
      server.route('/sub/themes/b/theme.zip', { stall: 'body' });
      await assert.rejects(client.fetchOfficial(`${server.origin}/sub/themes/a/theme.zip`), networkError('请求超时'));
      assert.deepEqual(server.targets(), ['/sub/themes/a/theme.zip', '/sub/themes/b/theme.zip']);
    });
  });

  it('a refused connection gives "请求失败: {message}"', async () => {
    // `site` is not used, because it would start a server, and this test needs a port where
    // nothing listens.
    const origin = `http://127.0.0.1:${await closedPort()}`;
    const { client } = clientFor(origin);
    await assert.rejects(client.fetchOfficial(`${origin}/sub/themes/a/theme.zip`), networkError(/^请求失败: .*ECONNREFUSED/));
  });

  it('sends the User-Agent "Pelorin/1.0" and no other header of its own', async (t) => {
    const { server, client } = await site(t);
    server.route('/sub/themes/a/theme.zip', { body: 'ok' });
    assert.equal(await client.fetchOfficial(`${server.origin}/sub/themes/a/theme.zip`), 'ok');
    const [request] = server.requests;
    assert.equal(request?.method, 'GET');
    assert.equal(request?.headers['user-agent'], 'Pelorin/1.0');
    // `host` and `connection` are set by Node's HTTP layer, not by the client, so they are left
    // out of the comparison.
    const extra = Object.keys(request?.headers ?? {}).filter((name) => !['host', 'connection', 'user-agent'].includes(name));
    assert.deepEqual(extra, []);
  });

  it('returns bytes unchanged when no text is expected, and UTF-8 text otherwise', async (t) => {
    const { server, client } = await site(t);
    server.route('/sub/themes/a/theme.zip', { body: ZIP });
    server.route('/sub/catalog.json', { body: Buffer.from('{"名":"潮汐"}', 'utf8') });
    // The same call has two result types: a Buffer with `expectText: false`, and a decoded string
    // by default. The catalog body holds multi-byte characters, so a wrong decoding would show.
    assert.deepEqual(await client.fetchOfficial(`${server.origin}/sub/themes/a/theme.zip`, { expectText: false }), ZIP);
    assert.equal(await client.fetchOfficial(`${server.origin}/sub/catalog.json`), '{"名":"潮汐"}');
  });

  describe('the offline switch OMBRELAY_THEME_OFFLINE', () => {
    it('"1" fails at once and opens no connection', async (t) => {
      const { server, client } = await site(t, { env: { OMBRELAY_THEME_OFFLINE: '1' } });
      server.route('/sub/themes/a/theme.zip', { body: 'ok' });
      await assert.rejects(
        client.fetchOfficial(`${server.origin}/sub/themes/a/theme.zip`),
        networkError('模拟离线（OMBRELAY_THEME_OFFLINE=1）'),
      );
      // The streaming form is checked separately so that the switch cannot hold for one entry
      // point and be bypassed through the other.
      await assert.rejects(
        client.fetchOfficialStream(`${server.origin}/sub/themes/a/theme.zip`, { onChunk: () => {} }),
        networkError('模拟离线（OMBRELAY_THEME_OFFLINE=1）'),
      );
      assert.equal(server.connections, 0);
      assert.deepEqual(server.requests, []);
    });

    // The switch is compared with exactly `1`. Neither a truthy word such as `true` nor a padded `
    // 1` turns it on.
    for (const value of ['0', 'true', ' 1', '']) {
      it(`${JSON.stringify(value)} has no effect`, async (t) => {
        const { server, client } = await site(t, { env: { OMBRELAY_THEME_OFFLINE: value } });
        server.route('/sub/themes/a/theme.zip', { body: 'ok' });
        assert.equal(await client.fetchOfficial(`${server.origin}/sub/themes/a/theme.zip`), 'ok');
      });
    }
  });
});

describe('the byte-limited download', () => {
  const url = (server: CatalogServer) => `${server.origin}/sub/themes/a/theme.zip`;

  it('hands the body over piece by piece, waiting for each piece to be taken', async (t) => {
    const { server, client } = await site(t);
    // Large enough that the body should arrive in several pieces, so the order of the pieces and
    // their joining are tested as well.
    const body = Buffer.alloc(300_000, 0xab);
    server.route('/sub/themes/a/theme.zip', { body });
    const pieces: Buffer[] = [];
    const bytes = await client.fetchOfficialStream(url(server), {
      maxBytes: body.length,
      // The piece is stored only on a later turn of the event loop. If the client did not wait for
      // the returned promise, the download could resolve before the last piece was in `pieces`,
      // and the comparison below would fail.
      onChunk: (chunk) => new Promise((done) => setImmediate(() => {
        pieces.push(chunk);
        done();
      })),
    });
    assert.equal(bytes, body.length);
    assert.deepEqual(Buffer.concat(pieces), body);
  });

  it('stops as soon as the body passes the limit, before the answer is complete', async (t) => {
    // The server sends 64 KiB and then keeps the answer open: only an early stop ends the fetch.
    const { server, client } = await site(t, { timeoutMs: 10_000 });
    server.route('/sub/themes/a/theme.zip', { stall: 'body', body: Buffer.alloc(65_536, 1) });
    let taken = 0;
    // Turns a rejection into a value, and a success into `undefined`, so that the type, the limit
    // and the number of bytes taken can be checked one after another.
    const error = await client
      .fetchOfficialStream(url(server), { maxBytes: 1000, onChunk: (chunk) => void (taken += chunk.length) })
      .then(() => undefined, (e: unknown) => e);
    assert.ok(error instanceof BodyTooLargeError, String(error));
    assert.equal(error.limit, 1000);
    // The piece that crosses the limit must not be handed over in full. A handler that writes to
    // disk thus never receives more than `maxBytes`.
    assert.ok(taken <= 1000, `${taken} bytes were handed over`);
  });

  it('stops before any piece when the declared length is over the limit', async (t) => {
    const { server, client } = await site(t, { timeoutMs: 10_000 });
    // Just one byte is sent, well within the limit of 4999. The refusal can therefore only rest on
    // the declared 5000.
    server.route('/sub/themes/a/theme.zip', { stall: 'body', headers: { 'Content-Length': '5000' }, body: 'x' });
    let calls = 0;
    await assert.rejects(
      client.fetchOfficialStream(url(server), { maxBytes: 4999, onChunk: () => void calls++ }),
      BodyTooLargeError,
    );
    assert.equal(calls, 0);
  });

  // The limit is inclusive. The body has 8 bytes, so `maxBytes` 8 returns it whole and 7 rejects.
  it('accepts a body of exactly the limit, also in the buffered form, and refuses one byte more', async (t) => {
    const { server, client } = await site(t);
    server.route('/sub/themes/a/theme.zip', { body: ZIP });
    assert.deepEqual(await client.fetchOfficial(url(server), { expectText: false, maxBytes: ZIP.length }), ZIP);
    await assert.rejects(client.fetchOfficial(url(server), { expectText: false, maxBytes: ZIP.length - 1 }), BodyTooLargeError);
  });

  it('passes an error of the piece handler to the caller unchanged and stops', async (t) => {
    const { server, client } = await site(t, { timeoutMs: 10_000 });
    server.route('/sub/themes/a/theme.zip', { stall: 'body', body: 'some bytes' });
    // Compared by identity below. The error must reach the caller as the same object, not wrapped
    // in a `CatalogError`, so that a disk failure is not reported as a network one.
    const diskFull = new Error('ENOSPC: no space left on device');
    await assert.rejects(
      client.fetchOfficialStream(url(server), { onChunk: async () => Promise.reject(diskFull) }),
      (error: unknown) => error === diskFull,
    );
  });

  it('shares the redirect rules and the time-out of fetchOfficial', async (t) => {
    const { server, client } = await site(t, { timeoutMs: 150 });
    // This Location goes to another host and is refused by the allow-list, so the second route, on
    // its own path, is what tests the time-out.
    server.route('/sub/themes/a/theme.zip', { redirect: 'https://elsewhere.example/themes/a/theme.zip' });
    server.route('/sub/themes/b/theme.zip', { stall: 'body' });
    await assert.rejects(
      client.fetchOfficialStream(url(server), { onChunk: () => {} }),
      catalogError('bad-url', '路径不在资源白名单内: https://elsewhere.example/themes/a/theme.zip'),
    );
    await assert.rejects(
      client.fetchOfficialStream(`${server.origin}/sub/themes/b/theme.zip`, { onChunk: () => {} }),
      networkError('请求超时'),
    );
  });
});

describe('the 15 s time-out', () => {
  async function dripSite(t: TestContext) {
    const server = await startDripServer(t);
    const clock = createFakeClock();
    // No `timeoutMs` is passed, so the default is in force. The next line pins it at 15 s, since
    // every clock step in this group is chosen around that number.
    const { client, source } = clientFor(server.origin, { client: { clock } });
    assert.equal(source.config.timeoutMs, 15_000);
    return { server, clock, client, url: `${server.origin}/sub/themes/a/theme.zip` };
  }

  /** A download whose pieces the test can wait for, byte for byte. */
  function download(client: ReturnType<typeof clientFor>['client'], url: string) {
    let received = 0;
    // Holds one waiter at a time, and a later `until` replaces an earlier one. Callers must await
    // each `until` before they start the next.
    let waiter: { bytes: number; done: () => void } | undefined;
    const result = client.fetchOfficialStream(url, {
      onChunk: (chunk) => {
        received += chunk.length;
        // Compares a running byte total, not a count of calls, because the network may split or
        // join what the server wrote.
        if (waiter && received >= waiter.bytes) waiter.done();
      },
    });
    // Marks the promise as handled while the test is still driving the server, since an early
    // rejection would otherwise count as unhandled. `result` itself still rejects for whoever
    // awaits it.
    result.catch(() => {});
    return {
      result,
      /** Resolves once `bytes` bytes of the body have been handed over; rejects when the download fails first. */
      until: (bytes: number) => Promise.race([
        new Promise<void>((done) => {
          // The bytes may already have arrived before `until` was called. Without this check the
          // waiter would then wait for a piece that never comes.
          if (received >= bytes) done();
          else waiter = { bytes, done };
        }),
        result.then(() => {}),
      ]),
    };
  }

  // The whole download takes 6 × 14 = 84 s of fake time, far past 15 s, but no single gap reaches
  // the bound. The limit for packages is on silence, not on total duration.
  it('lets a package download take as long as it keeps moving: 6 pieces 14 s apart', async (t) => {
    const { server, clock, client, url } = await dripSite(t);
    const fetch = download(client, url);
    const answer = await server.next();
    answer.head({ 'Content-Length': '6000' });
    for (let piece = 1; piece <= 6; piece++) {
      clock.advance(14_000);
      await answer.write(Buffer.alloc(1000, piece));
      // The clock may move again only once the client has taken this piece. Otherwise two steps
      // could pass between pieces from the client's view, 28 s in all, and the time-out would fire
      // wrongly.
      await fetch.until(piece * 1000);
    }
    answer.end();
    assert.equal(await fetch.result, 6000);
  });

  // `before` is the number of pieces delivered before the silence. With 0 not even the headers are
  // sent.
  const stalls: Array<[label: string, before: number]> = [
    ['ends a package download whose headers do not come within 15 s', 0],
    ['ends a package download whose body stops for 15 s', 2],
  ];
  for (const [label, pieces] of stalls) {
    it(label, async (t) => {
      const { server, clock, client, url } = await dripSite(t);
      const fetch = download(client, url);
      const answer = await server.next();
      if (pieces > 0) {
        answer.head({ 'Content-Length': '6000' });
        for (let piece = 1; piece <= pieces; piece++) {
          await answer.write(Buffer.alloc(1000, piece));
          await fetch.until(piece * 1000);
          clock.advance(14_000);
        }
      }
      // Brings the silence to exactly 15 s. With 2 pieces the loop has already let 14 s pass since
      // the last one, so 1 s is added; with 0 pieces the full 15 s pass at once.
      clock.advance(15_000 - (pieces > 0 ? 14_000 : 0));
      await assert.rejects(fetch.result, networkError('请求超时'));
    });
  }

  // Unlike a package, the catalog gets no extension for progress. Three pieces 5 s apart never
  // leave a gap above 5 s, yet the sum of 15 s ends the request.
  it('keeps the bound over the whole answer for the catalog, however steadily it arrives', async (t) => {
    const { server, clock, client } = await dripSite(t);
    const fetch = client.fetchOfficial(`${server.origin}/sub/catalog.json`);
    fetch.catch(() => {});
    const answer = await server.next();
    answer.head();
    for (let piece = 0; piece < 3; piece++) {
      // The text need not form a document, because the request ends before the answer is complete
      // and nothing gets parsed.
      await answer.write('{"themes"');
      clock.advance(5_000);
    }
    await assert.rejects(fetch, networkError('请求超时'));
  });
});

describe('fetchCatalog', () => {
  describe('when not configured', () => {
    // `said` doubles as the test name and the expected message. Both cases must fail before any
    // connection, so a wrong setting is not reported as a network problem.
    const cases: Array<[label: string, env: EnvironmentRecord, said: string]> = [
      ['signatures required without a key', { OMBRELAY_THEME_REQUIRE_SIGNATURE: '1' }, '在线主题服务器尚未配置'],
      // The refused value itself is named.
      ['a test site that is not a URL', { OMBRELAY_THEME_SERVER: 'not a url' }, 'OMBRELAY_THEME_SERVER=not a url 无效：应为 https 网址（本机回环可用 http）'],
    ];
    for (const [label, env, said] of cases) {
      it(`${label}: "${said}" before any request`, async (t) => {
        const { server, client, store } = await site(t, { env });
        await assert.rejects(client.fetchCatalog(), catalogError('not-configured', said));
        assert.equal(server.connections, 0);
        assert.deepEqual(store.saves, []);
      });
    }
  });

  describe('without signatures', () => {
    it('fetches only catalog.json and merges the entries with the normalised baseUrl', async (t) => {
      const { server, client, store } = await site(t);
      // `extra` is a field the entry format does not know and must be missing from the result,
      // while a known optional field such as `nameEn` must survive.
      const themes = [entry(1001, { nameEn: 'Tide', order: 2, extra: 'dropped' }), entry(1002, { unlisted: true })];
      server.route('/sub/catalog.json', { body: catalogText(themes, { baseUrl: 'https://cdn.example/pkg' }) });
      const entries = await client.fetchCatalog();
      assert.deepEqual(entries.map((e) => e.id), [1001, 1002]);
      assert.equal(entries[0]?.nameEn, 'Tide');
      assert.ok(!('extra' in entries[0]!));
      assert.deepEqual(server.targets(), ['/sub/catalog.json']);
      // What is saved equals what the caller receives, and the base URL gains a closing slash so
      // that relative paths can be appended to it.
      assert.deepEqual(store.saves, [{ entries, baseUrl: 'https://cdn.example/pkg/' }]);
    });

    describe('a baseUrl that is unusable is treated as absent', () => {
      // A bad base URL does not reject the catalog: the one entry is still returned. Plain http,
      // another scheme, embedded credentials and a value that is not a string are all dropped the
      // same way.
      for (const baseUrl of ['http://cdn.example/', 'ftp://cdn.example/', 'https://u:p@cdn.example/', 42, undefined]) {
        // `JSON.stringify(undefined)` returns `undefined` rather than a string, hence the fallback
        // for the test name.
        it(JSON.stringify(baseUrl) ?? 'absent', async (t) => {
          const { server, client, store } = await site(t);
          server.route('/sub/catalog.json', { body: catalogText([entry(1001)], baseUrl === undefined ? {} : { baseUrl }) });
          assert.equal((await client.fetchCatalog()).length, 1);
          assert.equal(store.saves[0]?.baseUrl, '');
        });
      }
    });

    it('fetches catalog.json through the catalog resolver: a redirect to an asset is refused', async (t) => {
      const { server, client, store } = await site(t);
      server.route('/sub/catalog.json', { redirect: 'themes/a/theme.zip' });
      // The asset route serves a perfectly valid catalog. If the redirect were followed, the fetch
      // would succeed, so only the resolver can cause the refusal.
      server.route('/sub/themes/a/theme.zip', { body: catalogText([entry(1001)]) });
      await assert.rejects(client.fetchCatalog(), catalogError('bad-url', '清单路径不在官方白名单内: themes/a/theme.zip'));
      assert.deepEqual(store.saves, []);
    });

    it('follows a redirect to catalog.json under another query', async (t) => {
      const { server, client } = await site(t);
      // The slash-led path lands at `/sub/catalog.json?v=7`, below the base, and the allow-list
      // accepts the file name with a query added.
      server.route('/sub/catalog.json', { redirect: '/catalog.json?v=7' });
      server.route('/sub/catalog.json?v=7', { body: catalogText([entry(1001)]) });
      assert.equal((await client.fetchCatalog()).length, 1);
    });
  });

  describe('the document checks', () => {
    // Consecutive ids from 1000 keep the entries unique, so a long list can fail on its length but
    // not on a repeated id.
    const many = (n: number) => Array.from({ length: n }, (_, i) => entry(1000 + i));
    // Each case expects the first check that fails. In the mixed list, 1 + 63 + 1 makes 65
    // entries, two of them invalid, and the count is still what gets reported. One bad entry
    // rejects the whole document; it is not skipped.
    const cases: Array<[label: string, body: string, code: CatalogError['code'], message: string]> = [
      ['65 entries', catalogText(many(65)), 'bad-payload', '清单条目过多'],
      ['65 entries, some invalid: counted before any entry is validated',
        catalogText([{ id: 'x' }, ...many(63), null]), 'bad-payload', '清单条目过多'],
      ['text that is not JSON', '{"themes": [', 'bad-payload', '清单不是合法 JSON'],
      ['a top-level array', '[]', 'bad-payload', '清单结构不符合约定'],
      ['no themes array', '{"themes": {}}', 'bad-payload', '清单结构不符合约定'],
      ['an empty hash, which only the built-in catalog may carry', catalogText([entry(1001), entry(5, { sha256: '' })]),
        'bad-payload', 'SHA-256 格式非法: 5'],
      ['one invalid entry', catalogText([entry(1001), entry(1002, { url: 'themes/Upper/theme.zip' })]),
        'bad-payload', '下载路径必须形如 themes/<slug>/xxx.zip: 1002'],
      ['a repeated id', catalogText([entry(1001), entry(1001)]), 'bad-payload', '主题 ID 重复: 1001'],
    ];
    for (const [label, body, code, message] of cases) {
      it(`${label}: "${message}", and nothing merged`, async (t) => {
        const { server, client, store } = await site(t);
        server.route('/sub/catalog.json', { body });
        await assert.rejects(client.fetchCatalog(), catalogError(code, message));
        assert.deepEqual(store.saves, []);
      });
    }

    // The upper bound itself is allowed: 64 passes where 65 is refused above.
    it('64 valid entries pass', async (t) => {
      const { server, client } = await site(t);
      server.route('/sub/catalog.json', { body: catalogText(many(64)) });
      assert.equal((await client.fetchCatalog()).length, 64);
    });
  });

  describe('the store merge', () => {
    for (const outcome of ['fail', 'throw'] as const) {
      it(`a write that ${outcome === 'fail' ? 'fails' : 'throws'} does not fail the fetch`, async (t) => {
        const { server, client, store, logger } = await site(t);
        // `fail` and `throw` are the two ways the cache can report a write that did not work. In
        // both the caller still gets the entries, as saving is secondary to the fetch. The client
        // logs the thrown error, but stays silent for the other.
        store.outcome = outcome;
        server.route('/sub/catalog.json', { body: catalogText([entry(1001)]) });
        assert.equal((await client.fetchCatalog()).length, 1);
        assert.equal(store.saves.length, 1);
        assert.deepEqual(logger.errors, outcome === 'throw' ? ['Quellory | 主题清单缓存写入失败: disk full'] : []);
      });
    }

    it('a failed fetch does not merge', async (t) => {
      const { client, store } = await site(t);
      // No route is registered, so the server answers 404.
      await assert.rejects(client.fetchCatalog(), networkError('HTTP 404'));
      assert.deepEqual(store.saves, []);
    });
  });

  describe('the size caps of the two catalog files', () => {
    // `catalog.sig` is requested only when signatures are required, so its case needs the `SIGNED`
    // settings to reach the cap at all.
    const cases: Array<[file: 'catalog.json' | 'catalog.sig', env: EnvironmentRecord, max: number]> = [
      ['catalog.json', {}, CATALOG_MAX_BYTES],
      ['catalog.sig', SIGNED, SIGNATURE_MAX_BYTES],
    ];
    for (const [file, env, max] of cases) {
      describe(file, () => {
        // Gives the signature case a valid catalog next to the oversized file, so that a missing
        // `catalog.json` cannot be the reason for the failure.
        const beside = (server: CatalogServer) => {
          if (file === 'catalog.sig') server.route('/sub/catalog.json', { body: catalogText([entry(1001)]) });
        };
        it(`a body past ${max} bytes stops the request there, with a message naming the file and the cap`, async (t) => {
          const { server, client, store } = await site(t, { env, timeoutMs: 10_000 });
          // One byte more than the cap, then the answer stays open: only a stop at the cap ends it.
          server.route(`/sub/${file}`, { stall: 'body', body: Buffer.alloc(max + 1, 0x20) });
          beside(server);
          // The caller sees a `CatalogError` that names the file, not the `BodyTooLargeError` that
          // the low-level calls reject with.
          await assert.rejects(client.fetchCatalog(), catalogError('bad-payload', `${file} 超过大小限制 ${max} 字节`));
          assert.deepEqual(store.saves, []);
        });
        it('a declared length past the cap is refused before the body', async (t) => {
          const { server, client } = await site(t, { env, timeoutMs: 10_000 });
          // Declares 3 GiB, a number beyond the signed 32-bit range, while sending one byte. The
          // refusal has to come from the header alone.
          server.route(`/sub/${file}`, { stall: 'body', headers: { 'Content-Length': String(3 * 1024 ** 3) }, body: 'x' });
          beside(server);
          await assert.rejects(client.fetchCatalog(), catalogError('bad-payload', `${file} 超过大小限制 ${max} 字节`));
        });
      });
    }
    it('a catalog of exactly the cap is read, and then judged as a document', async (t) => {
      const { server, client } = await site(t);
      const text = Buffer.from(catalogText([entry(1001)]));
      // Pads with spaces, which JSON permits after the document, so the body reaches the cap to
      // the byte and still parses.
      server.route('/sub/catalog.json', { body: Buffer.concat([text, Buffer.alloc(CATALOG_MAX_BYTES - text.length, 0x20)]) });
      assert.equal((await client.fetchCatalog()).length, 1);
    });
  });

  describe('with signatures required', () => {
    const body = catalogText([entry(1001)]);

    it('fetches catalog.sig first, then catalog.json, and accepts a right signature', async (t) => {
      const { server, client, store, sleeps } = await site(t, { env: SIGNED });
      // The newline after the signature must be tolerated, as text files often end with one.
      server.route('/sub/catalog.sig', { body: `${keys.sign(body)}\n` });
      server.route('/sub/catalog.json', { body });
      assert.equal((await client.fetchCatalog()).length, 1);
      // The order matters to the tests further down: a signature file that cannot be fetched ends
      // the attempt before the catalog is requested.
      assert.deepEqual(server.targets(), ['/sub/catalog.sig', '/sub/catalog.json']);
      assert.deepEqual(sleeps, []);
      assert.equal(store.saves.length, 1);
    });

    it('verifies the bytes as served, not a re-encoding of the text', async (t) => {
      const { server, client } = await site(t, { env: SIGNED });
      // A stray byte that is not UTF-8 inside a name: decoding replaces it, so the text's own
      // UTF-8 bytes differ from the bytes that were signed.
      const [before, after] = catalogText([entry(1001, { name: 'X@Y' })]).split('@') as [string, string];
      // Decoding turns 0xff into the replacement character, which encodes back to three bytes. A
      // check over the re-encoded text would fail, so success here proves that the raw bytes were
      // verified.
      const bytes = Buffer.concat([Buffer.from(before), Buffer.of(0xff), Buffer.from(after)]);
      server.route('/sub/catalog.sig', { body: keys.sign(bytes) });
      server.route('/sub/catalog.json', { body: bytes });
      assert.equal((await client.fetchCatalog()).length, 1);
    });

    it('retries once after the pause, fetching and verifying both files again, and fails twice', async (t) => {
      const { server, client, store, sleeps } = await site(t, { env: SIGNED });
      server.route('/sub/catalog.sig', { body: otherKeys.sign(body) });
      server.route('/sub/catalog.json', { body });
      await assert.rejects(client.fetchCatalog(), catalogError('signature', '主题清单签名验证失败'));
      // Both files are fetched again, since either one may have been the stale half of the pair.
      // There is one pause, and no third attempt.
      assert.deepEqual(server.targets(), ['/sub/catalog.sig', '/sub/catalog.json', '/sub/catalog.sig', '/sub/catalog.json']);
      assert.deepEqual(sleeps, [1500]);
      assert.deepEqual(store.saves, []);
    });

    it('succeeds when the second attempt finds matching files', async (t) => {
      const { server, client, store, sleeps } = await site(t, { env: SIGNED });
      let jsonRequests = 0;
      const newer = catalogText([entry(1001), entry(1002)]);
      // The signature covers the newer catalog from the start. The first attempt pairs it with the
      // old document and fails; the second finds the new one and passes.
      server.route('/sub/catalog.sig', () => ({ body: keys.sign(newer) }));
      // The CDN serves the old catalog.json once, then the new one that the signature covers.
      server.route('/sub/catalog.json', () => ({ body: jsonRequests++ === 0 ? body : newer }));
      assert.deepEqual((await client.fetchCatalog()).map((e) => e.id), [1001, 1002]);
      assert.deepEqual(sleeps, [1500]);
      assert.equal(store.saves.length, 1);
    });

    it('checks the signature before the document: a bad signature on a broken document is a signature failure', async (t) => {
      const { server, client } = await site(t, { env: SIGNED });
      server.route('/sub/catalog.sig', { body: keys.sign('something else') });
      // The document would also fail as `bad-payload`. Getting `signature` instead shows that
      // unverified content is not parsed first.
      server.route('/sub/catalog.json', { body: '[not json' });
      await assert.rejects(client.fetchCatalog(), catalogError('signature', '主题清单签名验证失败'));
    });

    it('a missing catalog.sig gives "HTTP 404" without retry', async (t) => {
      const { server, client, sleeps } = await site(t, { env: SIGNED });
      server.route('/sub/catalog.json', { body });
      await assert.rejects(client.fetchCatalog(), networkError('HTTP 404'));
      // The retry is for signatures that do not match. A failed request ends the call at once, so
      // there is one target and no pause.
      assert.deepEqual(server.targets(), ['/sub/catalog.sig']);
      assert.deepEqual(sleeps, []);
    });

    it('a key of the wrong length is named as such, before any request and without a retry', async (t) => {
      // Drops the last of the 32 key bytes and encodes the rest again. The text is still valid
      // Base64, so only a check of the decoded length can find the problem.
      const short = Buffer.from(keys.publicKeyBase64, 'base64').subarray(0, 31).toString('base64');
      const { server, client, sleeps } = await site(t, { env: { ...SIGNED, OMBRELAY_THEME_PUBKEY: short } });
      server.route('/sub/catalog.sig', { body: keys.sign(body) });
      server.route('/sub/catalog.json', { body });
      await assert.rejects(client.fetchCatalog(), catalogError('not-configured', '清单签名公钥无效：应为 Base64 编码的 32 字节，实为 31 字节'));
      assert.equal(server.connections, 0);
      assert.deepEqual(sleeps, []);
    });

    it('waits on a real timer when no sleep is given', async (t) => {
      // The explicit `undefined` overwrites the recording sleep from `clientFor`, which leaves the
      // client to its own timer. The 5 ms delay keeps the real wait short.
      const { server, client } = await site(t, { env: SIGNED, client: { sleep: undefined as never, retryDelayMs: 5 } });
      server.route('/sub/catalog.sig', { body: otherKeys.sign(body) });
      server.route('/sub/catalog.json', { body });
      await assert.rejects(client.fetchCatalog(), catalogError('signature', '主题清单签名验证失败'));
      // Two files in each of two attempts make 4 requests, so the retry did happen after the real
      // wait.
      assert.equal(server.requests.length, 4);
    });
  });

  describe('the offline switch', () => {
    it('"1" fails with "模拟离线（OMBRELAY_THEME_OFFLINE=1）" and opens no connection', async (t) => {
      // Signatures are required with a valid key, so the configuration is complete and the offline
      // switch alone explains the failure.
      const { server, client, store } = await site(t, { env: { ...SIGNED, OMBRELAY_THEME_OFFLINE: '1' } });
      await assert.rejects(client.fetchCatalog(), networkError('模拟离线（OMBRELAY_THEME_OFFLINE=1）'));
      assert.equal(server.connections, 0);
      assert.deepEqual(store.saves, []);
    });

    for (const value of ['0', 'yes']) {
      it(`${JSON.stringify(value)} has no effect`, async (t) => {
        const { server, client } = await site(t, { env: { OMBRELAY_THEME_OFFLINE: value } });
        server.route('/sub/catalog.json', { body: catalogText([entry(1001)]) });
        assert.equal((await client.fetchCatalog()).length, 1);
      });
    }
  });
});
