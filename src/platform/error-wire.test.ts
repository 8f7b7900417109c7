/*
 * Passes errors through encodeError, a structured clone and decodeError, then checks the class and
 * fields that come out. Cloning drops a custom class and its extra properties, which is why the
 * plain wire form has to carry enough to rebuild them.
 */
import { describe, expect, it } from 'vitest';
import { decodeError, encodeError } from './error-wire';
import { HttpFailure } from './ports';
import { SqlError, StoreUnavailableError } from './sqlite';

/** An error as sqlite-wasm throws it: a plain Error with the numeric result code. */
const wasmError = (message: string, resultCode: number) => Object.assign(new Error(message), { name: 'SQLite3Error', resultCode });

describe('errors across the worker boundary', () => {
  // In the full-disk row a plain Error has resultCode 13, so encodeError forms SQLITE_13 and
  // decodeError, finding neither a kind nor the unavailable code, ends at SqlError.
  it.each([
    [
      'a failed answer keeps its kind and status',
      new HttpFailure('x: the server answered 503', 'error-status', 503),
      HttpFailure,
      { kind: 'error-status', status: 503 },
    ],
    ['a stopped request stays a stop', new HttpFailure('x: cancelled', 'aborted'), HttpFailure, { kind: 'aborted' }],
    ['no store stays no store', new StoreUnavailableError('no OPFS'), StoreUnavailableError, { code: 'STORE_UNAVAILABLE' }],
    ['a full disk keeps its result code', wasmError('database or disk is full', 13), SqlError, { code: 'SQLITE_13' }],
    ['a store error keeps its code', new SqlError('constraint', 'SQLITE_CONSTRAINT'), SqlError, { code: 'SQLITE_CONSTRAINT' }],
    ['anything else is a store error', new Error('the store is not open'), SqlError, { code: 'SQLITE_ERROR' }],
  ])('%s', (_case, error, kind, fields) => {
    // Through structured cloning, as postMessage carries it.
    const decoded = decodeError(structuredClone(encodeError(error)));
    expect(decoded).toBeInstanceOf(kind);
    expect(decoded).toMatchObject({ message: error.message, ...fields });
  });

  // A string has no name, result code or code to read, so String() supplies the message and the
  // code falls back to SQLITE_ERROR.
  it('a thrown value that is no Error still arrives as a message', () => {
    expect(decodeError(encodeError('plain text'))).toMatchObject({ message: 'plain text', code: 'SQLITE_ERROR' });
  });
});
