import { readEnvironment, type EnvironmentRecord } from '../app/src/main/base/environment.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createCatalogSource,
  isAllowedScheme,
  normalizeBaseUrl,
} from '../app/src/main/library/catalog/config.ts';
import { CatalogError } from '../app/src/main/library/catalog/errors.ts';
import {
  DEFAULT_CATALOG_URL,
  THEME_SERVER_CONFIG,
  type ThemeServerConfig,
} from '../app/src/main/library/theme-server.config.ts';

const NO_SITE: ThemeServerConfig = { catalogURL: '', baseURL: '', publicKeyBase64: '', requireSignature: false };

function source(env: EnvironmentRecord = {}, server: Partial<ThemeServerConfig> | 'built-in' = 'built-in', cached = '') {
  return createCatalogSource({
    environment: readEnvironment(env).values,
    ...(server !== 'built-in' && { serverConfig: { ...NO_SITE, ...server } }),
    cachedBaseUrl: () => cached,
  });
}

function badUrl(message: string) {
  return (error: unknown) => error instanceof CatalogError && error.code === 'bad-url' && error.message === message;
}

describe('the built-in site', () => {
  const builtIn = source();
  const base = new URL('./', DEFAULT_CATALOG_URL);

  it('is an HTTPS web host with the catalog under /config/, and an HTTPS asset base ending in "/"', () => {
    assert.equal(new URL(DEFAULT_CATALOG_URL).protocol, 'https:');
    assert.equal(new URL(DEFAULT_CATALOG_URL).pathname, '/config/catalog.json');
    assert.equal(THEME_SERVER_CONFIG.catalogURL, '');
    assert.match(THEME_SERVER_CONFIG.baseURL, /^https:\/\/[^/]+\/$/);
    assert.equal(THEME_SERVER_CONFIG.requireSignature, false);
  });

  it('is used with no variables: online functions on, defaults in the effective config', () => {
    assert.equal(builtIn.catalogURL(), DEFAULT_CATALOG_URL);
    assert.equal(builtIn.isConfigured(), true);
    assert.deepEqual(builtIn.config, {
      baseURL: THEME_SERVER_CONFIG.baseURL,
      publicKeyBase64: '',
      requireSignature: false,
      timeoutMs: 15000,
      maxEntries: 64,
      maxRedirects: 3,
    });
    assert.equal(builtIn.assetBaseURL(), THEME_SERVER_CONFIG.baseURL);
  });

  describe('lets exactly catalog.json and catalog.sig of its /config/ directory pass', () => {
    const cases: Array<[string, boolean]> = [
      [new URL('catalog.json', base).href, true],
      [new URL('catalog.sig', base).href, true],
      [new URL('catalog.json?v=2#top', base).href, true],
      [new URL('catalog.txt', base).href, false],
      [new URL('sub/catalog.json', base).href, false],
      [new URL('/catalog.json', base).href, false],
      [new URL('../catalog.sig', base).href, false],
      [`http://${base.host}/config/catalog.json`, false],
      [`https://${base.hostname}:8443/config/catalog.json`, false],
      ['https://elsewhere.example/config/catalog.json', false],
      ['not a url', false],
    ];
    for (const [url, expected] of cases) {
      it(`${url} → ${expected}`, () => assert.equal(builtIn.isCatalogURL(url), expected));
    }
  });

  it('resolves catalog paths with and without a leading "/" into the /config/ directory', () => {
    assert.equal(builtIn.resolveCatalog('catalog.json'), DEFAULT_CATALOG_URL);
    assert.equal(builtIn.resolveCatalog('/catalog.sig'), new URL('catalog.sig', base).href);
    assert.equal(builtIn.resolveCatalog('//catalog.sig'), new URL('catalog.sig', base).href);
    assert.throws(() => builtIn.resolveCatalog('index.html'), badUrl('清单路径不在官方白名单内: index.html'));
    assert.throws(
      () => builtIn.resolveCatalog('https://elsewhere.example/config/catalog.json'),
      badUrl('清单路径不在官方白名单内: https://elsewhere.example/config/catalog.json'),
    );
  });
});

describe('the catalog entry URL', () => {
  const cases: Array<[label: string, env: EnvironmentRecord, server: Partial<ThemeServerConfig>, expected: string]> = [
    ['OMBRELAY_THEME_CATALOG_URL wins over everything', {
      OMBRELAY_THEME_CATALOG_URL: 'https://a.example/c/catalog.json',
      OMBRELAY_THEME_SERVER: 'http://127.0.0.1:9/',
    }, { catalogURL: 'https://b.example/catalog.json' }, 'https://a.example/c/catalog.json'],
    ['the build catalogURL wins over the test site', { OMBRELAY_THEME_SERVER: 'http://127.0.0.1:9/' },
      { catalogURL: 'https://b.example/catalog.json' }, 'https://b.example/catalog.json'],
    ['the test site gives {value}/catalog.json', { OMBRELAY_THEME_SERVER: 'http://127.0.0.1:9/sub' }, {},
      'http://127.0.0.1:9/sub/catalog.json'],
    ['a test site with a trailing "/" gets no second one', { OMBRELAY_THEME_SERVER: 'http://127.0.0.1:9/sub/' }, {},
      'http://127.0.0.1:9/sub/catalog.json'],
    ['a test site that is not a URL leaves none', { OMBRELAY_THEME_SERVER: 'not a url' }, {}, ''],
    ['an empty variable counts as absent', { OMBRELAY_THEME_CATALOG_URL: '', OMBRELAY_THEME_SERVER: '' }, {}, DEFAULT_CATALOG_URL],
  ];
  for (const [label, env, server, expected] of cases) {
    it(label, () => {
      const s = source(env, { ...server });
      assert.equal(s.catalogURL(), expected);
      assert.equal(s.isConfigured(), expected !== '');
    });
  }

  it('with none, resolving a catalog path fails with "清单入口地址无效"', () => {
    const s = source({ OMBRELAY_THEME_SERVER: 'not a url' }, {});
    assert.throws(() => s.resolveCatalog('catalog.json'), badUrl('清单入口地址无效'));
    assert.equal(s.assetBaseURL(), '');
  });

  it('only its directory counts: another file name, query and fragment are dropped', () => {
    const s = source({ OMBRELAY_THEME_CATALOG_URL: 'https://cdn.example/feed/index.php?channel=beta#x' });
    assert.equal(s.resolveCatalog('catalog.json'), 'https://cdn.example/feed/catalog.json');
    assert.equal(s.isCatalogURL('https://cdn.example/feed/index.php'), false);
  });
});

describe('the test site OMBRELAY_THEME_SERVER with a port and the sub-path /sub', () => {
  const s = source({ OMBRELAY_THEME_SERVER: 'http://127.0.0.1:8123/sub' }, { baseURL: 'https://fallback.example/' },
    'https://cdn.example/from-catalog/');

  it('serves catalog and assets from /sub/, ignoring the baseUrl of the fetched catalog', () => {
    assert.equal(s.catalogURL(), 'http://127.0.0.1:8123/sub/catalog.json');
    assert.equal(s.config.baseURL, 'http://127.0.0.1:8123/sub');
    assert.equal(s.assetBaseURL(), 'http://127.0.0.1:8123/sub/');
    assert.equal(s.resolveCatalog('/catalog.sig'), 'http://127.0.0.1:8123/sub/catalog.sig');
  });

  it('resolves a package path with or without a leading "/" to the same URL under the sub-path', () => {
    const expected = 'http://127.0.0.1:8123/sub/themes/pellimar/theme.zip';
    assert.equal(s.resolveAssetURL('themes/pellimar/theme.zip'), expected);
    assert.equal(s.resolveAssetURL('/themes/pellimar/theme.zip'), expected);
    assert.equal(s.resolveOfficial('themes/pellimar/theme.zip'), expected);
    assert.equal(s.resolveOfficial('catalog.json'), 'http://127.0.0.1:8123/sub/catalog.json');
    assert.throws(() => s.resolveAssetURL('https://cdn.example/from-catalog/themes/a/theme.zip'));
  });
});

describe('the asset base', () => {
  const cases: Array<[label: string, server: string, cached: string, fallback: string, expected: string]> = [
    ['the test site first', 'http://127.0.0.1:9/t', 'https://cdn.example/c/', 'https://fallback.example/', 'http://127.0.0.1:9/t/'],
    ['then the newest catalog', '', 'https://cdn.example/c', 'https://fallback.example/', 'https://cdn.example/c/'],
    ['then the build fallback', '', '', 'https://fallback.example/pkg', 'https://fallback.example/pkg/'],
    ['none at all', '', '', '', ''],
    ['text that does not parse', '', 'not a url', 'https://fallback.example/', ''],
  ];
  for (const [label, server, cached, fallback, expected] of cases) {
    it(label, () => {
      const s = source(server ? { OMBRELAY_THEME_SERVER: server } : {}, { baseURL: fallback }, cached);
      assert.equal(s.assetBaseURL(), expected);
    });
  }

  it('with none, resolving an asset fails with "资源站地址未配置"', () => {
    assert.throws(() => source({}, {}).resolveAssetURL('themes/a/theme.zip'), badUrl('资源站地址未配置'));
  });

  it('is read from the store on every call, so a new catalog moves the assets at once', () => {
    let cached = 'https://one.example/';
    const s = createCatalogSource({ environment: readEnvironment({}).values, serverConfig: NO_SITE, cachedBaseUrl: () => cached });
    assert.equal(s.resolveAssetURL('themes/a/theme.zip'), 'https://one.example/themes/a/theme.zip');
    cached = 'https://two.example/v2/';
    assert.equal(s.resolveAssetURL('themes/a/theme.zip'), 'https://two.example/v2/themes/a/theme.zip');
    assert.equal(s.isAssetURL('https://one.example/themes/a/theme.zip'), false);
  });
});

describe('isAssetURL under https://cdn.example/pkg/', () => {
  const s = source({}, {}, 'https://cdn.example/pkg/');
  const cases: Array<[string, boolean]> = [
    ['https://cdn.example/pkg/themes/pellimar/theme.zip', true],
    ['https://cdn.example/pkg/themes/pellimar/cover.webp?x=1', true],
    ['http://cdn.example/pkg/themes/pellimar/theme.zip', false],
    ['https://cdn.example/pkg/other/theme.zip', false],
    ['https://cdn.example/pkg/themesx/theme.zip', false],
    ['https://cdn.example/themes/pellimar/theme.zip', false],
    ['https://cdn.example/pkg/themes/../secret.zip', false],
    ['https://cdn.example/pkg/themes/%2e%2e/secret.zip', false],
    ['https://cdn.example:444/pkg/themes/a/theme.zip', false],
    ['https://other.example/pkg/themes/a/theme.zip', false],
    ['ftp://cdn.example/pkg/themes/a/theme.zip', false],
  ];
  for (const [url, expected] of cases) {
    it(`${url} → ${expected}`, () => assert.equal(s.isAssetURL(new URL(url)), expected));
  }

  describe('refuses resolved paths that leave themes/', () => {
    const refused = ['themes/../catalog.json', 'themes/a/../../x.zip', 'themes/%2e%2e/x.zip', 'other/x.zip',
      'https://other.example/pkg/themes/a/theme.zip', 'http://cdn.example/pkg/themes/a/theme.zip'];
    for (const relative of refused) {
      it(relative, () => assert.throws(() => s.resolveAssetURL(relative), badUrl(`路径不在资源白名单内: ${relative}`)));
    }
  });

  it('resolveOfficial refuses with the asset message when neither site takes the URL', () => {
    const location = 'https://elsewhere.example/themes/a/theme.zip';
    assert.throws(() => s.resolveOfficial(location), badUrl(`路径不在资源白名单内: ${location}`));
  });

  it('plain http to localhost, 127.0.0.1 and [::1] passes on a loopback test site', () => {
    for (const host of ['localhost', '127.0.0.1', '[::1]']) {
      const loop = source({ OMBRELAY_THEME_SERVER: `http://${host}:8080/` });
      assert.equal(loop.isAssetURL(`http://${host}:8080/themes/a/theme.zip`), true, host);
      assert.equal(loop.isCatalogURL(`http://${host}:8080/catalog.json`), true, host);
    }
  });
});

describe('text the URL parser refuses', () => {
  const s = source();
  for (const text of ['http://[::1', 'https://exa mple.com/themes/a.zip', 'http://:80/']) {
    it(`${JSON.stringify(text)} is "bad-url" from every resolver, not the parser's TypeError`, () => {
      assert.throws(() => s.resolveCatalog(text), badUrl(`清单路径不在官方白名单内: ${text}`));
      assert.throws(() => s.resolveAssetURL(text), badUrl(`路径不在资源白名单内: ${text}`));
      assert.throws(() => s.resolveOfficial(text), badUrl(`路径不在资源白名单内: ${text}`));
    });
  }
});

describe('the scheme rule', () => {
  const cases: Array<[string, boolean]> = [
    ['https://example.com/', true],
    ['http://localhost:8080/', true],
    ['http://LOCALHOST/', true],
    ['http://127.0.0.1/', true],
    ['http://[::1]:9000/', true],
    ['http://[0:0:0:0:0:0:0:1]/', true],
    ['http://127.0.0.2/', false],
    ['http://example.com/', false],
    ['http://localhost.example.com/', false],
    ['ftp://127.0.0.1/', false],
    ['file:///etc/passwd', false],
    ['data:text/plain,hi', false],
  ];
  for (const [url, expected] of cases) {
    it(`${url} → ${expected}`, () => assert.equal(isAllowedScheme(new URL(url)), expected));
  }
});

describe('normalizeBaseUrl', () => {
  const cases: Array<[unknown, string]> = [
    ['https://cdn.example/pkg', 'https://cdn.example/pkg/'],
    ['  https://cdn.example/pkg/  ', 'https://cdn.example/pkg/'],
    ['https://cdn.example', 'https://cdn.example/'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x/'],
    ['https://user@cdn.example/', ''],
    ['https://user:secret@cdn.example/', ''],
    ['ftp://cdn.example/', ''],
    ['http://cdn.example/', ''],
    ['not a url', ''],
    ['/relative/path/', ''],
    ['   ', ''],
    ['', ''],
    [42, ''],
    [null, ''],
    [undefined, ''],
  ];
  for (const [raw, expected] of cases) {
    it(`${JSON.stringify(raw) ?? 'undefined'} → ${JSON.stringify(expected)}`, () => assert.equal(normalizeBaseUrl(raw), expected));
  }
});

describe('signature settings', () => {
  const key = Buffer.alloc(32, 7).toString('base64');
  const cases: Array<[label: string, env: EnvironmentRecord, server: Partial<ThemeServerConfig>, required: boolean, configured: boolean]> = [
    ['off by default', {}, {}, false, true],
    ['the build switch without a key leaves the online functions off', {}, { requireSignature: true }, true, false],
    ['"1" switches them on; without a key the online functions are off', { OMBRELAY_THEME_REQUIRE_SIGNATURE: '1' }, {}, true, false],
    ['"1" with a key from the environment', { OMBRELAY_THEME_REQUIRE_SIGNATURE: '1', OMBRELAY_THEME_PUBKEY: key }, {}, true, true],
    ['"1" with a key from the build', { OMBRELAY_THEME_REQUIRE_SIGNATURE: '1' }, { publicKeyBase64: key }, true, true],
    ['"true" does not switch them on (a warning at start says so)', { OMBRELAY_THEME_REQUIRE_SIGNATURE: 'true', OMBRELAY_THEME_PUBKEY: key }, {}, false, true],
    ['" 1" does not switch them on either', { OMBRELAY_THEME_REQUIRE_SIGNATURE: ' 1' }, {}, false, true],
    ['"0" cannot switch the build setting off', { OMBRELAY_THEME_REQUIRE_SIGNATURE: '0' }, { requireSignature: true, publicKeyBase64: key }, true, true],
    ['a key that is not 32 bytes leaves the online functions off', { OMBRELAY_THEME_REQUIRE_SIGNATURE: '1', OMBRELAY_THEME_PUBKEY: 'a2V5' }, {}, true, false],
    ['a key of any length is no matter while signatures are off', { OMBRELAY_THEME_PUBKEY: 'a2V5' }, {}, false, true],
  ];
  for (const [label, env, server, required, configured] of cases) {
    it(label, () => {
      const s = source(env, server);
      assert.equal(s.config.requireSignature, required);
      assert.equal(s.isConfigured(), configured);
      assert.equal(s.configurationFault() === undefined, configured);
    });
  }

  it('names a key of the wrong length as such, before any request', () => {
    for (const [text, bytes] of [[Buffer.alloc(31).toString('base64'), 31], [Buffer.alloc(33).toString('base64'), 33], ['not base64!', 6]] as const) {
      const fault = source({ OMBRELAY_THEME_REQUIRE_SIGNATURE: '1', OMBRELAY_THEME_PUBKEY: text }).configurationFault();
      assert.ok(fault instanceof CatalogError);
      assert.equal(fault.code, 'not-configured');
      assert.equal(fault.message, `清单签名公钥无效：应为 Base64 编码的 32 字节，实为 ${bytes} 字节`);
    }
    assert.equal(source({ OMBRELAY_THEME_REQUIRE_SIGNATURE: '1' }).configurationFault()?.message, '在线主题服务器尚未配置');
  });

  it('the environment key wins over the build key', () => {
    assert.equal(source({ OMBRELAY_THEME_PUBKEY: 'ZW52' }, { publicKeyBase64: 'YnVpbGQ=' }).config.publicKeyBase64, 'ZW52');
    assert.equal(source({ OMBRELAY_THEME_PUBKEY: '' }, { publicKeyBase64: 'YnVpbGQ=' }).config.publicKeyBase64, 'YnVpbGQ=');
  });
});

describe('the request time-out setting', () => {
  it('defaults to 15000 ms and can be lowered', () => {
    assert.equal(source().config.timeoutMs, 15000);
    assert.equal(createCatalogSource({ environment: readEnvironment({}).values, cachedBaseUrl: () => '', timeoutMs: 50 }).config.timeoutMs, 50);
  });

  it('refuses a value that is not a positive number', () => {
    for (const timeoutMs of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.throws(() => createCatalogSource({ environment: readEnvironment({}).values, cachedBaseUrl: () => '', timeoutMs }), /timeoutMs/);
    }
  });
});
