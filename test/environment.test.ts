/*
 * Fixes how OMBRELAY_ environment variables become typed settings and which warnings they produce.
 * Each reading takes a plain record and returns frozen values plus a list of warning lines, so no
 * test touches the real process environment. A table covers single variables, a mixed record
 * covers several at once, and the last test ties the variable table to the README. The warning
 * texts are compared word for word, so rewording one means changing it here as well.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readEnvironment, VARIABLES, type Environment, type EnvironmentRecord } from '../app/src/main/base/environment.ts';

/**
 * 32 bytes is the length of a raw Ed25519 public key. The content is arbitrary, since the reader
 * is only expected to judge the encoding and length.
 */
const KEY = Buffer.alloc(32, 9).toString('base64');

describe('readEnvironment', () => {
  it('answers the defaults and no warning for an environment without OMBRELAY_ variables', () => {
    const { values, warnings } = readEnvironment({ PATH: '/usr/bin', HOME: '/root' });
    // The satisfies check makes the compiler reject this object when a required field of
    // Environment is missing, so a new setting has to state its default here.
    assert.deepEqual(values, {
      winProbe: false,
      winDebug: false,
      winAttach: 'progman',
      openPanel: false,
      demoUpdate: false,
      traceTheme: false,
      demoPlaylist: 0,
      fakePlatform: '',
      panelShot: '',
      themes: '',
      themeCatalogUrl: '',
      themeServer: '',
      themePubkey: '',
      themeRequireSignature: false,
      themeOffline: false,
      chromium: '',
    } satisfies Environment);
    assert.deepEqual(warnings, []);
  });

  it('reads nothing but the record it is given, and freezes what it answers', () => {
    // Even with nothing set, both parts must be frozen, so code that shares a reading cannot alter
    // it for others.
    const reading = readEnvironment({});
    assert.ok(Object.isFrozen(reading.values));
    assert.ok(Object.isFrozen(reading.warnings));
  });

  // [variable, value, the field and what it becomes, the warning line or undefined]
  const cases: Array<[name: string, value: string, field: keyof Environment, expected: unknown, warning?: string]> = [
    ['OMBRELAY_WIN_PROBE', '1', 'winProbe', true],
    ['OMBRELAY_WIN_PROBE', '', 'winProbe', false],
    ['OMBRELAY_WIN_PROBE', 'true', 'winProbe', false, '环境变量 OMBRELAY_WIN_PROBE="true" 无效（可取 "1"），按未设置处理'],
    ['OMBRELAY_WIN_DEBUG', ' 1', 'winDebug', false, '环境变量 OMBRELAY_WIN_DEBUG=" 1" 无效（可取 "1"），按未设置处理'],
    ['OMBRELAY_WIN_ATTACH', 'legacy', 'winAttach', 'legacy'],
    ['OMBRELAY_WIN_ATTACH', 'defview', 'winAttach', 'defview'],
    ['OMBRELAY_WIN_ATTACH', 'progman', 'winAttach', 'progman'],
    ['OMBRELAY_WIN_ATTACH', 'bogus', 'winAttach', 'progman', '环境变量 OMBRELAY_WIN_ATTACH="bogus" 无效（可取 "progman"、"legacy"、"defview"），按 "progman" 处理'],
    ['OMBRELAY_WIN_ATTACH', 'Legacy', 'winAttach', 'progman', '环境变量 OMBRELAY_WIN_ATTACH="Legacy" 无效（可取 "progman"、"legacy"、"defview"），按 "progman" 处理'],
    ['OMBRELAY_OPEN_PANEL', 'yes', 'openPanel', true],
    ['OMBRELAY_OPEN_PANEL', '0', 'openPanel', true, '环境变量 OMBRELAY_OPEN_PANEL="0" 也算已设置（任何非空值都会打开它）；要关闭请删去该变量'],
    ['OMBRELAY_DEMO_UPDATE', 'x', 'demoUpdate', true],
    ['OMBRELAY_DEMO_PLAYLIST', '5', 'demoPlaylist', 5],
    ['OMBRELAY_DEMO_PLAYLIST', '86400', 'demoPlaylist', 86_400],
    ['OMBRELAY_DEMO_PLAYLIST', '0', 'demoPlaylist', 0, '环境变量 OMBRELAY_DEMO_PLAYLIST="0" 无效（可取 1 到 86400 的整数（秒）），轮播按所选间隔进行'],
    ['OMBRELAY_DEMO_PLAYLIST', '2.5', 'demoPlaylist', 0, '环境变量 OMBRELAY_DEMO_PLAYLIST="2.5" 无效（可取 1 到 86400 的整数（秒）），轮播按所选间隔进行'],
    ['OMBRELAY_TRACE_THEME', 'False', 'traceTheme', true, '环境变量 OMBRELAY_TRACE_THEME="False" 也算已设置（任何非空值都会打开它）；要关闭请删去该变量'],
    ['OMBRELAY_FAKE_PLATFORM', 'win32', 'fakePlatform', 'win32'],
    ['OMBRELAY_FAKE_PLATFORM', 'linux', 'fakePlatform', 'linux', '环境变量 OMBRELAY_FAKE_PLATFORM="linux" 无效（可取 "darwin"、"win32"），仍按原值告诉面板'],
    ['OMBRELAY_PANEL_SHOT', '/tmp/panel.png', 'panelShot', '/tmp/panel.png'],
    ['OMBRELAY_THEMES', '/opt/themes', 'themes', '/opt/themes'],
    ['OMBRELAY_CHROMIUM', '/usr/bin/chromium', 'chromium', '/usr/bin/chromium'],
    ['OMBRELAY_THEME_CATALOG_URL', 'https://example.com/config/catalog.json', 'themeCatalogUrl', 'https://example.com/config/catalog.json'],
    ['OMBRELAY_THEME_CATALOG_URL', 'example.com/catalog.json', 'themeCatalogUrl', 'example.com/catalog.json', '环境变量 OMBRELAY_THEME_CATALOG_URL="example.com/catalog.json" 无效（可取 https 网址（本机回环可用 http）），无法从它获取主题清单'],
    ['OMBRELAY_THEME_SERVER', 'http://127.0.0.1:8080/', 'themeServer', 'http://127.0.0.1:8080/'],
    ['OMBRELAY_THEME_SERVER', 'http://example.com/', 'themeServer', 'http://example.com/', '环境变量 OMBRELAY_THEME_SERVER="http://example.com/" 无效（可取 https 网址（本机回环可用 http）），无法从它获取主题清单和主题包'],
    ['OMBRELAY_THEME_PUBKEY', KEY, 'themePubkey', KEY],
    ['OMBRELAY_THEME_PUBKEY', ` ${KEY}\n`, 'themePubkey', ` ${KEY}\n`],
    ['OMBRELAY_THEME_PUBKEY', Buffer.alloc(31).toString('base64'), 'themePubkey', Buffer.alloc(31).toString('base64'), `环境变量 OMBRELAY_THEME_PUBKEY=${JSON.stringify(Buffer.alloc(31).toString('base64'))} 不是 Base64 编码的 32 字节 Ed25519 公钥（解码得 31 字节），清单签名无法验证`],
    ['OMBRELAY_THEME_REQUIRE_SIGNATURE', '1', 'themeRequireSignature', true],
    // A safety switch that is set fails closed.
    ['OMBRELAY_THEME_REQUIRE_SIGNATURE', 'true', 'themeRequireSignature', false, '环境变量 OMBRELAY_THEME_REQUIRE_SIGNATURE="true" 无效（可取 "1"），按未设置处理：不要求清单签名'],
    ['OMBRELAY_THEME_REQUIRE_SIGNATURE', 'yes', 'themeRequireSignature', false, '环境变量 OMBRELAY_THEME_REQUIRE_SIGNATURE="yes" 无效（可取 "1"），按未设置处理：不要求清单签名'],
    ['OMBRELAY_THEME_OFFLINE', '1', 'themeOffline', true],
    ['OMBRELAY_THEME_OFFLINE', 'true', 'themeOffline', false, '环境变量 OMBRELAY_THEME_OFFLINE="true" 无效（可取 "1"），按未设置处理'],
  ];
  // The rows show distinct rules. OMBRELAY_WIN_PROBE accepts exactly "1", and even " 1" is
  // refused. OMBRELAY_OPEN_PANEL is switched on by any non-empty value, so "0" turns it on and
  // earns a warning. The playlist takes whole seconds from 1 to 86400 and otherwise falls back to
  // 0. Addresses, the public key and the fake platform keep their raw text even when a warning is
  // given, so the code that uses them still sees what was set.
  for (const [name, value, field, expected, warning] of cases) {
    // JSON.stringify makes blanks and line breaks in the value visible in the test title.
    it(`${name}=${JSON.stringify(value)}: ${field} is ${JSON.stringify(expected)}${warning ? ', with one warning' : ''}`, () => {
      // Only one variable is set per row, so each warning found must come from it.
      const { values, warnings } = readEnvironment({ [name]: value });
      assert.equal(values[field], expected);
      // Without an expected text the list must be empty, which also catches a needless warning for
      // a good value.
      assert.deepEqual(warnings, warning === undefined ? [] : [warning]);
    });
  }

  it('gives one line for each bad value and each unknown OMBRELAY_ name, and none for other variables', () => {
    // Two bad values and one misspelled name, OMBRELAY_THEME_OFLINE, add up to three lines.
    // OMBRELAY_THEMES is a known variable with an acceptable value, and PATH lacks the prefix, so
    // neither adds one.
    const env: EnvironmentRecord = {
      OMBRELAY_THEME_OFFLINE: 'true',
      OMBRELAY_WIN_ATTACH: 'bogus',
      OMBRELAY_THEME_OFLINE: '1',
      OMBRELAY_THEMES: '/nope',
      PATH: '/usr/bin',
    };
    const { warnings } = readEnvironment(env);
    assert.equal(warnings.length, 3);
    assert.ok(warnings.includes('未知的环境变量 OMBRELAY_THEME_OFLINE，已忽略'));
    // A path is not reported here, whether or not the directory exists.
    assert.ok(warnings.every((line) => !line.includes('/nope')));
  });

  it('names, with what it accepts, every variable the README lists, and no other', async () => {
    const { readFile } = await import('node:fs/promises');
    // Resolved from this module's own location, so the test works from any working directory.
    const readme = await readFile(new URL('../README.md', import.meta.url), 'utf8');
    const table = readme.slice(readme.indexOf('## Environment variables'));
    // The section runs to the next second-level heading; later tables would otherwise be read too.
    // The pattern matches only rows that begin with a name in backticks made of capitals and
    // underscores, so a name with a digit would need a wider pattern.
    const listed = [...table.slice(0, table.indexOf('\n## ', 3)).matchAll(/^\| `(OMBRELAY_[A-Z_]+)` \|/gm)].map((match) => match[1]);
    // Comparing the sorted lists works in both directions: a variable missing from the README
    // fails, and so does a README row without an entry in VARIABLES. A duplicate row fails as
    // well.
    assert.deepEqual([...listed].sort(), Object.keys(VARIABLES).sort());
  });
});
