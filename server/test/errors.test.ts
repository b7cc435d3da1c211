/*
 * Runs a table of thrown values through `messageOf` and `codeOf`, one test per row. Errors, plain
 * strings, objects, `undefined` and `null` must each yield a text, and a code only where one is
 * present as a string.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { codeOf, messageOf } from '../src/errors.ts';

describe('what a thrown value tells', () => {
  const cases: { name: string; thrown: unknown; message: string; code: string | undefined }[] = [
    { name: 'an Error', thrown: new Error('disk full'), message: 'disk full', code: undefined },
    {
      name: "Node's error with a code",
      thrown: Object.assign(new Error('no such file'), { code: 'ENOENT' }),
      message: 'no such file',
      code: 'ENOENT',
    },
    { name: 'a thrown string', thrown: 'gone', message: 'gone', code: undefined },
    { name: 'undefined', thrown: undefined, message: 'undefined', code: undefined },
    { name: 'null', thrown: null, message: 'null', code: undefined },
    {
      name: 'an object with a number code',
      thrown: { code: 5 },
      message: '[object Object]',
      code: undefined,
    },
    {
      name: "PostgreSQL's SQLSTATE",
      thrown: { code: '55P03' },
      message: '[object Object]',
      code: '55P03',
    },
  ];
  // The code's type decides, not the value's class: `{ code: 5 }` gives `undefined`, while `{
  // code: '55P03' }` gives its code without being an Error.
  for (const { name, thrown, message, code } of cases) {
    it(`as text and code: ${name}`, () => {
      assert.equal(messageOf(thrown), message);
      assert.equal(codeOf(thrown), code);
    });
  }
});
