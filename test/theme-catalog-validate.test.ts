/*
 * Checks the entry validator, the test for relative asset paths and the catalogue parser against
 * fixed tables of input and expected outcome, without touching files. Most entries are copies of
 * one valid entry with a single field changed, so a refusal can be traced to that field; a few
 * carry two faults to pin the order of the steps. An expected message becomes a predicate for
 * assert.throws, so a refusal is compared by class, code and exact text. The parser's tests reuse
 * the same entry and predicate, because a bad entry inside a catalogue is reported in the
 * validator's own words.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CatalogError } from '../app/src/main/library/catalog/errors.ts';
import { isRelativeAssetPath, parseCatalogText, validateEntry } from '../app/src/main/library/catalog/validate.ts';
import { parseVersion } from '../app/src/common/version.ts';

/**
 * Well formed as a SHA-256: 64 lower-case hexadecimal digits.
 */
const HASH = 'a'.repeat(64);
/**
 * Passes validation as it stands. Tests spread it into new objects and never change it, and its id
 * is the 1001 at the end of most expected messages.
 */
const good = { id: 1001, name: '佩利马', cover: 'themes/pellimar/cover.jpg', preview: 'themes/pellimar/preview.mp4', url: 'themes/pellimar/theme.zip', sha256: HASH };

/**
 * Builds the check that assert.throws runs on the thrown error. It has to return true, since any
 * other result counts as a failure; a failed assertion inside it shows which of class, code and
 * message differed.
 */
function badPayload(message: string) {
  return (error: unknown) => {
    assert.ok(error instanceof CatalogError);
    assert.equal(error.code, 'bad-payload');
    assert.equal(error.message, message);
    return true;
  };
}

describe('validateEntry', () => {
  describe('refuses, at the first failing step, with its message', () => {
    // The order of the checks is part of what is tested. An id of -1 with an empty name must give
    // the id message, and a bad cover is reported ahead of a bad preview. Messages about later
    // fields quote the id, so it has to be checked before them. The "absent" rows set the field to
    // undefined, which overrides the good value but leaves the key in place.
    const cases: Array<[label: string, raw: unknown, message: string]> = [
      ['null', null, '清单条目不是对象'],
      ['a text', 'pellimar', '清单条目不是对象'],
      ['an id given as text', { ...good, id: '5' }, '主题 ID 非法: 5'],
      ['an absent id', { ...good, id: undefined }, '主题 ID 非法: undefined'],
      ['id null', { ...good, id: null }, '主题 ID 非法: null'],
      ['id 0', { ...good, id: 0 }, '主题 ID 非法: 0'],
      ['id 1000000000', { ...good, id: 1_000_000_000 }, '主题 ID 非法: 1000000000'],
      ['a fractional id', { ...good, id: 1.5 }, '主题 ID 非法: 1.5'],
      ['a bad id before a bad name', { ...good, id: -1, name: '' }, '主题 ID 非法: -1'],
      ['an empty name', { ...good, name: '' }, '主题名称非法: 1001'],
      ['a 61-unit name', { ...good, name: 'n'.repeat(61) }, '主题名称非法: 1001'],
      ['a name that is not text', { ...good, name: 7 }, '主题名称非法: 1001'],
      ['a cover beginning with "/"', { ...good, cover: '/themes/x/cover.jpg' }, '封面路径非法: 1001'],
      ['a protocol-relative cover', { ...good, cover: '//evil.example/c.jpg' }, '封面路径非法: 1001'],
      ['a cover with a scheme', { ...good, cover: 'HTTPS:x/c.jpg' }, '封面路径非法: 1001'],
      ['a cover with ".."', { ...good, cover: 'themes/../c.jpg' }, '封面路径非法: 1001'],
      ['a cover with "\\"', { ...good, cover: 'themes\\c.jpg' }, '封面路径非法: 1001'],
      ['a cover null', { ...good, cover: null }, '封面路径非法: 1001'],
      ['a cover that is a number', { ...good, cover: 3 }, '封面路径非法: 1001'],
      ['a bad cover before a bad preview', { ...good, cover: '/c', preview: '/p' }, '封面路径非法: 1001'],
      ['a preview with a scheme', { ...good, preview: 'javascript:alert(1)' }, '预览路径非法: 1001'],
      ['an upper-case slug in the url', { ...good, url: 'themes/Pellimar/theme.zip' }, '下载路径必须形如 themes/<slug>/xxx.zip: 1001'],
      ['a fourth url segment', { ...good, url: 'themes/pellimar/sub/theme.zip' }, '下载路径必须形如 themes/<slug>/xxx.zip: 1001'],
      ['a url not ending in .zip', { ...good, url: 'themes/pellimar/theme.tar' }, '下载路径必须形如 themes/<slug>/xxx.zip: 1001'],
      ['a url ending in .ZIP', { ...good, url: 'themes/pellimar/theme.ZIP' }, '下载路径必须形如 themes/<slug>/xxx.zip: 1001'],
      ['a url with ".."', { ...good, url: 'themes/pellimar/..zip' }, '下载路径必须形如 themes/<slug>/xxx.zip: 1001'],
      ['an absolute url', { ...good, url: '/themes/pellimar/theme.zip' }, '下载路径必须形如 themes/<slug>/xxx.zip: 1001'],
      ['an absent url', { ...good, url: undefined }, '下载路径必须形如 themes/<slug>/xxx.zip: 1001'],
      ['a Windows device name as the directory', { ...good, url: 'themes/con/theme.zip' }, '下载路径必须形如 themes/<slug>/xxx.zip: 1001'],
      ['another Windows device name as the directory', { ...good, url: 'themes/com1/theme.zip' }, '下载路径必须形如 themes/<slug>/xxx.zip: 1001'],
      ['an upper-case hash', { ...good, sha256: 'A'.repeat(64) }, 'SHA-256 格式非法: 1001'],
      ['a 63-digit hash', { ...good, sha256: 'a'.repeat(63) }, 'SHA-256 格式非法: 1001'],
      ['an empty hash without allowEmptyHash', { ...good, sha256: '' }, 'SHA-256 格式非法: 1001'],
      ['an absent hash', { ...good, sha256: undefined }, 'SHA-256 格式非法: 1001'],
    ];
    for (const [label, raw, message] of cases) {
      // No options are passed, so the empty hash in the table is refused like any malformed one.
      it(label, () => assert.throws(() => validateEntry(raw), badPayload(message)));
    }
  });

  it('accepts the id one below 1000000000 and a 60-unit name', () => {
    // Both values sit on the last accepted step: id 1000000000 and a name of 61 units are refused
    // in the table above.
    const entry = validateEntry({ ...good, id: 999_999_999, name: 'n'.repeat(60) });
    assert.equal(entry.id, 999_999_999);
  });

  it('accepts an empty hash only with allowEmptyHash', () => {
    assert.equal(validateEntry({ ...good, sha256: '' }, { allowEmptyHash: true }).sha256, '');
    // The option admits the empty text and nothing else; a hash that is missing stays an error.
    assert.throws(() => validateEntry({ ...good, sha256: undefined }, { allowEmptyHash: true }), badPayload('SHA-256 格式非法: 1001'));
  });

  it('keeps the catalog-side fields only, in the store order, with empty media for absent ones', () => {
    // localPath and installedAt describe an installation and extra is unknown, so all three are
    // dropped. The input lists its keys in a different order from the one expected, which shows
    // that the validator sets the order itself.
    const entry = validateEntry({ id: 7, name: 'x', url: 'themes/x/theme.zip', sha256: HASH, extra: 1, localPath: 'x', installedAt: 5, order: 2, nameEn: 'X', minVersion: ' 1.2 ', unlisted: true });
    // Key order needs its own check, because deepEqual on the two objects ignores it.
    assert.deepEqual(Object.keys(entry), ['id', 'name', 'nameEn', 'cover', 'preview', 'url', 'sha256', 'unlisted', 'order', 'minVersion']);
    assert.deepEqual(entry, { id: 7, name: 'x', nameEn: 'X', cover: '', preview: '', url: 'themes/x/theme.zip', sha256: HASH, unlisted: true, order: 2, minVersion: '1.2' });
  });

  it('takes an empty cover as empty', () => {
    assert.equal(validateEntry({ ...good, cover: '' }).cover, '');
  });

  describe('an optional field of the wrong kind is absent, never an error', () => {
    // The last member of each row names the key that must be missing from the result.
    const cases: Array<[label: string, extra: Record<string, unknown>, field: 'nameEn' | 'order' | 'minVersion']> = [
      ['nameEn of 61 units', { nameEn: 'e'.repeat(61) }, 'nameEn'],
      ['an empty nameEn', { nameEn: '' }, 'nameEn'],
      ['order given as text', { order: '3' }, 'order'],
      ['an infinite order', { order: Infinity }, 'order'],
      ['minVersion with five parts', { minVersion: '1.2.3.4.5' }, 'minVersion'],
      ['minVersion "v1"', { minVersion: 'v1' }, 'minVersion'],
      ['minVersion as a number', { minVersion: 1 }, 'minVersion'],
      // The comparison reads at most nine digits a part; a longer one would pass here and then
      // be ignored by every version check.
      ['minVersion with a part of ten digits', { minVersion: '1.1234567890' }, 'minVersion'],
      ['minVersion with non-ASCII digits', { minVersion: '١.٢' }, 'minVersion'],
    ];
    for (const [label, extra, field] of cases) {
      it(label, () => {
        const entry = validateEntry({ ...good, ...extra });
        // Tested with "in" because a key that is present with the value undefined would still
        // count as a field in a strict comparison or a key list.
        assert.ok(!(field in entry), `${field} is absent`);
      });
    }
    it('minVersion is kept exactly when the version comparison can read it', () => {
      // 999999999 has nine digits, the most that a part may have. " 2.1 " is accepted with its
      // spaces and kept as "2.1".
      for (const text of ['1', '1.2.3.4', '999999999.0', '0.0.0.0', ' 2.1 ']) {
        assert.equal(validateEntry({ ...good, minVersion: text }).minVersion, text.trim(), text);
        assert.ok(parseVersion(text) !== undefined);
      }
    });

    it('unlisted given as the text true is false', () => {
      // The text "true" is truthy, so a plain truth test would wrongly hide this entry.
      assert.equal(validateEntry({ ...good, unlisted: 'true' }).unlisted, false);
    });
  });
});

describe('isRelativeAssetPath', () => {
  // "C:/cover.jpg" is refused because a drive letter has the form of a scheme, and
  // "themes//cover.jpg" because of its empty segment. The empty text is refused here too, although
  // the validator accepts it as a cover.
  const cases: Array<[path: unknown, ok: boolean]> = [
    ['themes/pellimar/cover.jpg', true],
    ['cover.jpg', true],
    ['', false],
    ['/cover.jpg', false],
    ['//host/cover.jpg', false],
    ['themes//cover.jpg', false],
    ['data:image/png;base64,AA', false],
    ['C:/cover.jpg', false],
    ['a/../cover.jpg', false],
    ['a\\cover.jpg', false],
    ['1x:cover.jpg', true], // a scheme begins with a letter
    [null, false],
  ];
  for (const [path, ok] of cases) {
    // JSON.stringify keeps the empty text, null and the backslash readable in the test titles.
    it(`${JSON.stringify(path)} is ${ok ? '' : 'not '}relative`, () => assert.equal(isRelativeAssetPath(path), ok));
  }
});

describe('parseCatalogText', () => {
  // Differs from good in both id and directory, so the two form a valid catalogue together and
  // each row below has to introduce its own conflict.
  const second = { ...good, id: 1002, url: 'themes/torvessa/theme.zip' };
  // In the last row, toString is false and the inherited valueOf returns the object itself, so
  // String() throws a TypeError on that id. Building the message must not let that error out: the
  // refusal is still a CatalogError, with the id shown as [object Object].
  const cases: Array<[label: string, text: string, message: string]> = [
    ['text that is not JSON', '{"themes": [', '清单不是合法 JSON'],
    ['a top-level array', JSON.stringify([good]), '清单结构不符合约定'],
    ['null', 'null', '清单结构不符合约定'],
    ['themes that is not an array', '{"themes": {}}', '清单结构不符合约定'],
    ['two entries with one id', JSON.stringify({ themes: [good, { ...second, id: 1001 }] }), '主题 ID 重复: 1001'],
    ['two entries naming one directory', JSON.stringify({ themes: [good, { ...second, url: 'themes/pellimar/b.zip' }] }), '主题目录重复: pellimar'],
    ['one invalid entry among valid ones', JSON.stringify({ themes: [good, { ...second, sha256: 'x' }] }), 'SHA-256 格式非法: 1002'],
    ['an id that String() cannot turn into text', JSON.stringify({ themes: [{ ...good, id: { toString: false } }] }), '主题 ID 非法: [object Object]'],
  ];
  for (const [label, text, message] of cases) {
    it(`refuses ${label}`, () => assert.throws(() => parseCatalogText(text), badPayload(message)));
  }

  it('returns the entries in document order and ignores other top-level fields', () => {
    // The entry with the higher id comes first, so an answer sorted by id would fail.
    const entries = parseCatalogText(JSON.stringify({ version: 3, baseUrl: 'https://x/', themes: [second, good] }));
    assert.deepEqual(entries.map((e) => e.id), [1002, 1001]);
  });

  it('passes allowEmptyHash to every entry', () => {
    // The same text is refused without the option and accepted with it, so the option alone makes
    // the difference.
    const text = JSON.stringify({ themes: [{ ...good, sha256: '' }] });
    assert.throws(() => parseCatalogText(text), badPayload('SHA-256 格式非法: 1001'));
    assert.equal(parseCatalogText(text, { allowEmptyHash: true })[0]?.sha256, '');
  });
});
