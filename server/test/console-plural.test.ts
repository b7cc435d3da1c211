/*
 * Checks that a count is joined to the singular noun for exactly 1: 21 and 101 end in 1 yet take
 * the plural, as do 0 and 1.5, and 12345 is printed without separators.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { plural } from '../src/plural.ts';

describe('plural', () => {
  it('names one of a thing in the singular and every other count in the plural', () => {
    for (const [count, expected] of [
      [1, '1 joke'],
      [0, '0 jokes'],
      [2, '2 jokes'],
      [11, '11 jokes'],
      [21, '21 jokes'],
      [101, '101 jokes'],
      [1.5, '1.5 jokes'],
      [12345, '12345 jokes'],
    ] as const) {
      assert.equal(plural(count, 'joke', 'jokes'), expected, String(count));
    }
    assert.equal(plural(1, 'category', 'categories'), '1 category');
    assert.equal(plural(3, 'category', 'categories'), '3 categories');
  });
});
