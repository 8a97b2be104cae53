// Entry validation over random records: it answers an entry every later step can rely on, or
// refuses with CatalogError "bad-payload"; nothing else.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { CatalogError } from '../app/src/main/library/catalog/errors.ts';
import { isRelativeAssetPath, MAX_THEME_ID, validateEntry } from '../app/src/main/library/catalog/validate.ts';
import { isValidSlug, slugFromUrl } from '../app/src/common/theme-ids.ts';
import { atLeast, parseVersion } from '../app/src/common/version.ts';

/**
 * Spread into single characters below, as the units from which hash texts are drawn.
 */
const HEX = '0123456789abcdef';
/**
 * Directory names for package paths: well-formed ones of up to 32 characters, mixed with edge
 * cases such as 33 characters, a leading "-" or ".", upper case, and the Windows device names con
 * and nul.
 */
const slugish = fc.oneof(
  fc.stringMatching(/^[a-z0-9][a-z0-9_-]{0,31}$/),
  fc.constantFrom('Pellimar', '.staging', '-x', 'con', 'nul', 'themes', 'a'.repeat(33), '..', '', 'a b', 'é'),
);
/**
 * Arbitrary values, nested one level at most, to stand in for a field of the wrong kind.
 */
const anything = fc.anything({ maxDepth: 1 });
/** A field that is mostly well formed, and now and then anything at all. */
const field = <T>(good: fc.Arbitrary<T>, bad: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> =>
  fc.oneof({ arbitrary: good, weight: 4 }, { arbitrary: bad, weight: 1 });
/**
 * With no required keys, any field may be missing. Those built with field take their bad branch
 * about one time in five; if bad values were as common as good ones, few records would get past
 * the first checks and reach the assertions on an accepted entry.
 */
const record = fc.record(
  {
    id: field(fc.integer({ min: 1, max: 5000 }), fc.oneof(fc.constantFrom(0, -1, MAX_THEME_ID - 1, MAX_THEME_ID, 1.5, Number.NaN, Infinity), anything)),
    name: field(fc.string({ minLength: 1, maxLength: 60 }), fc.oneof(fc.constantFrom('', 'n'.repeat(61)), anything)),
    nameEn: field(fc.string({ minLength: 1, maxLength: 60 }), fc.oneof(fc.string({ maxLength: 70 }), anything)),
    url: field(
      slugish.map((slug) => `themes/${slug}/theme.zip`),
      fc.oneof(
        fc.tuple(slugish, fc.constantFrom('x.ZIP', 'a/b.zip', '.zip', 'theme.zip/', 'pkg.zip')).map(([slug, file]) => `themes/${slug}/${file}`),
        fc.constantFrom('/themes/a/theme.zip', 'themes/../theme.zip', 'https://x/themes/a/theme.zip', 'themes/a/..zip', 'themes/themes/a.zip'),
        anything,
      ),
    ),
    sha256: field(fc.string({ unit: fc.constantFrom(...HEX), minLength: 64, maxLength: 64 }), fc.oneof(fc.string({ unit: fc.constantFrom(...HEX), minLength: 63, maxLength: 65 }), fc.constantFrom('', 'F'.repeat(64)), anything)),
    cover: field(fc.constantFrom('', 'themes/a/cover.jpg'), fc.oneof(fc.constantFrom('/etc/x', '//host/x', 'https://x/y', 'a/../b', 'a\\b'), fc.string(), anything)),
    preview: field(fc.constantFrom('', 'themes/a/preview.mp4'), fc.oneof(fc.constantFrom('javascript:x', '..'), anything)),
    unlisted: fc.oneof(fc.boolean(), anything),
    order: fc.oneof(fc.integer(), anything),
    minVersion: fc.oneof(fc.stringMatching(/^ ?[0-9]{1,10}(\.[0-9]{1,10}){0,5} ?$/), fc.constantFrom('', 'v1', '1..2', '١.٢'), anything),
  },
  { requiredKeys: [] },
);

describe('validateEntry over random records', () => {
  it('answers an entry that meets every rule, or refuses with "bad-payload"', () => {
    fc.assert(
      fc.property(record, fc.boolean(), (raw, allowEmptyHash) => {
        // Declared outside the try, which holds just the call, so that a failed check further down
        // reports itself instead of passing through the catch.
        let entry;
        try {
          entry = validateEntry(raw, { allowEmptyHash });
        } catch (error) {
          assert.ok(error instanceof CatalogError && error.code === 'bad-payload', `unexpected ${String(error)}`);
          // A refusal with the right class and code is a valid outcome, so this run ends here as
          // passed.
          return;
        }
        assert.ok(Number.isInteger(entry.id) && entry.id >= 1 && entry.id < MAX_THEME_ID);
        assert.ok(entry.name.length >= 1 && entry.name.length <= 60);
        assert.ok(entry.nameEn === undefined || (entry.nameEn.length >= 1 && entry.nameEn.length <= 60));
        // The installer takes the directory from the package path: it must be a usable slug.
        assert.ok(isValidSlug(slugFromUrl(entry.url)), entry.url);
        assert.match(entry.url, /^themes\/[^/]+\/[^/]+\.zip$/);
        // The empty hash counts as valid only in runs where the option was drawn as true.
        assert.ok(/^[0-9a-f]{64}$/.test(entry.sha256) || (allowEmptyHash && entry.sha256 === ''));
        // isRelativeAssetPath refuses the empty text, which is how an entry says it has no cover
        // or preview, so that case is let through separately.
        for (const path of [entry.cover, entry.preview]) assert.ok(path === '' || isRelativeAssetPath(path), path);
        assert.equal(typeof entry.unlisted, 'boolean');
        // JSON writes NaN and Infinity as null, so an order like that would not survive being
        // stored.
        assert.ok(entry.order === undefined || Number.isFinite(entry.order));
        // A minimum that passes validation is one the version comparison can read.
        if (entry.minVersion !== undefined) {
          assert.ok(parseVersion(entry.minVersion) !== undefined, entry.minVersion);
          // Version 0 satisfies a minimum exactly when all its parts are zero: "0.0" gives true on
          // both sides, "0.1" false on both. A comparison that ignored the minimum would answer
          // true for "0.1" as well and fail here.
          assert.equal(atLeast('0', entry.minVersion), parseVersion(entry.minVersion)!.every((part) => part === 0));
        }
        // The store validates what it reads back: the answer must pass again unchanged.
        assert.deepEqual(validateEntry(entry, { allowEmptyHash }), entry);
      }),
      { numRuns: 2000 },
    );
  });
});
