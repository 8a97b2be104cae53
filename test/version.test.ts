/*
 * Checks version parsing and the minimum-version comparison with two tables, each row becoming a
 * test named after its own input.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { atLeast, parseVersion } from '../app/src/common/version.ts';

describe('parseVersion', () => {
  const cases: Array<[unknown, number[] | undefined]> = [
    ['1.2', [1, 2]],
    [' 1.2.0 ', [1, 2, 0]],
    ['1.2.3.4', [1, 2, 3, 4]],
    ['1.2.3.4.5', undefined],
    ['1..2', undefined],
    ['1.x', undefined],
    ['1234567890', undefined],
    ['', undefined],
    [3, undefined],
  ];
  for (const [text, parts] of cases) {
    it(`${JSON.stringify(text)} → ${JSON.stringify(parts)}`, () => assert.deepEqual(parseVersion(text), parts));
  }
});

describe('atLeast', () => {
  // Missing parts count as zero, so 1.2 meets 1.2.0, and parts compare as numbers, so 1.10 beats
  // 1.9. Where either side cannot be read, the answer is true.
  const cases: Array<[string, string | undefined, boolean]> = [
    ['1.2', '1.2.0', true],
    ['1.10', '1.9', true],
    ['1.2', '1.3', false],
    ['2', '1.99.99', true],
    ['1.2.0.1', '1.2', true],
    ['x', '9', true],
    ['1.0', '', true],
    ['1.0', undefined, true],
    ['1.0', '1.2.3.4.5', true],
  ];
  for (const [version, min, expected] of cases) {
    it(`${version} against ${String(min)} is ${expected}`, () => assert.equal(atLeast(version, min), expected));
  }
});
