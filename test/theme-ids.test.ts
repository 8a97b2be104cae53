/*
 * Tables of inputs and expected answers for two functions: one decides whether a value may be a
 * theme slug, the other takes a slug out of a package path. Each row becomes a test of its own, so
 * a failure names its input. The two are separate steps, and the second can return a name that the
 * first refuses.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isValidSlug, slugFromUrl } from '../app/src/common/theme-ids.ts';

describe('slug rules', () => {
  // The slug is typed unknown so that 5 and undefined can be passed: the answer for a value that
  // is not a string is false, not an exception.
  const cases: Array<[slug: unknown, valid: boolean]> = [
    ['a', true],
    ['0_x-y', true],
    ['pellimar', true],
    ['a'.repeat(32), true],
    ['a'.repeat(33), false],
    ['Pellimar', false],
    ['.staging', false],
    ['.trash', false],
    ['-x', false],
    ['_x', false],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a b', false],
    ['pellimar\n', false],
    // Windows device names, refused on every platform as inside packages.
    ['con', false],
    ['nul', false],
    ['aux', false],
    ['prn', false],
    ['com1', false],
    ['lpt9', false],
    ['com0', true],
    ['console', true],
    ['con-x', true],
    [5, false],
    [undefined, false],
  ];
  for (const [slug, valid] of cases) {
    it(`${JSON.stringify(slug)} is ${valid ? '' : 'not '}a slug`, () => {
      assert.equal(isValidSlug(slug), valid);
    });
  }
});

describe('slugFromUrl', () => {
  // The last themes folder counts: 'themes/a/themes/torvessa/theme.zip' gives torvessa. Where no
  // folder follows one, the file name is used without .zip, in either case.
  const cases: Array<[url: string, slug: string]> = [
    ['themes/pellimar/theme.zip', 'pellimar'],
    ['a/themes/torvessa/pkg.zip', 'torvessa'],
    ['themes/a/themes/torvessa/theme.zip', 'torvessa'],
    ['packages/pellimar.ZIP', 'pellimar'],
    ['packages/pellimar.zip', 'pellimar'],
    ['theme.zip', 'theme'],
    ['themes/theme.zip', 'theme'],
    ['//themes//pellimar//theme.zip', 'pellimar'],
    ['', ''],
    // The result is not checked here; callers test it with isValidSlug.
    ['themes/../theme.zip', '..'],
  ];
  for (const [url, slug] of cases) {
    it(`${JSON.stringify(url)} gives ${JSON.stringify(slug)}`, () => {
      assert.equal(slugFromUrl(url), slug);
    });
  }
});
