/*
 * Pins how a JSON value becomes a column value and which records of a downloaded list get through.
 * The value cases call the two form functions directly; the record cases pass lists to
 * `readRecords` with a `FakeConsole` and compare the surviving records, the logged lines or both.
 * Refusal has two levels: a bad shape or id drops the whole record, while a value that cannot be
 * kept faithfully only reads as missing.
 */
import { describe, expect, it } from 'vitest';
import { FakeConsole } from '../testing/fakes';
import { CONTACTS, HOLIDAYS, keysOf, readRecords, toNumberForm, toTextForm, WireScalar } from './columns';

describe('value forms', () => {
  // JSON null and a missing key part only in text form: null becomes the word 'null', a missing
  // key becomes NULL. In number form both are NULL.
  it.each<[string, WireScalar, unknown, unknown]>([
    ['a string', 'abc', 'abc', 'abc'],
    ['an empty string', '', '', ''],
    ['a whole number', 42, 42, '42'],
    ['a fraction', 2.5, 2.5, '2.5'],
    ['a negative number', -3, -3, '-3'],
    ['JSON null', null, null, 'null'],
    ['a missing key', undefined, null, null],
    // what is stored is what was sent: the word, not 1 or 0
    ['true', true, 1, 'true'],
    ['false', false, 0, 'false'],
  ])('%s: number form %j, text form %j', (_name, value, number, text) => {
    expect(toNumberForm(value)).toEqual(number);
    expect(toTextForm(value)).toEqual(text);
  });
});

describe('readRecords', () => {
  // The checks stop at the first failure, which gives the reason. The last case fails on its
  // prototype, which is neither `Object.prototype` nor null, before its id is looked at.
  it.each<[string, unknown, string]>([
    ['a string', 'x', 'not an object'],
    ['null', null, 'not an object'],
    ['an array', [1, 2], 'not an object'],
    ['a record without id', { name: 'a' }, 'no id'],
    ['a fractional id', { id: 1.5 }, 'id is not a whole number'],
    ['a text id that is no number', { id: '12a' }, 'id is not a whole number'],
    ['an empty id', { id: '' }, 'id is not a whole number'],
    ['a null id', { id: null }, 'id is not a whole number'],
    ['a negative id', { id: -5 }, 'id is not a whole number'],
    ['a negative id as text', { id: '-5' }, 'id is not a whole number'],
    ['an object where a value belongs', { id: 1, name: { first: 'a' } }, 'name is not a value'],
    ['an array where a value belongs', { id: 1, M: ['1', '2'] }, 'M is not a value'],
    ['an id only on the prototype', Object.create({ id: 1 }) as unknown, 'not an object'],
  ])('skips %s with a line naming table and position', (_name, bad, reason) => {
    const log = new FakeConsole();
    // The bad record sits between two good ones, so positions 0 and 2 show that positions count
    // the downloaded list, not the survivors.
    const records = readRecords(CONTACTS, [{ id: 1 }, bad, { id: '3' }], log);
    expect(records.map((r) => r.position)).toEqual([0, 2]);
    expect(log.lines).toEqual([`contacts: record 1 skipped: ${reason}`]);
  });

  it('reads only own keys, so __proto__ and constructor never become values or ids', () => {
    const log = new FakeConsole();
    // `JSON.parse` makes `__proto__` an own key; in an object literal it would set the prototype
    // instead and the case would test something else.
    const list = JSON.parse(
      '[{"__proto__": {"id": 7, "name": "ghost"}}, {"id": 2, "__proto__": {"name": "ghost"}, "constructor": "x"}]',
    ) as unknown[];
    const records = readRecords(CONTACTS, list, log);
    expect(log.lines).toEqual(['contacts: record 0 skipped: no id']);
    expect(records).toHaveLength(1);
    expect(records[0]?.values.get('name')).toBeUndefined();
    expect(keysOf(CONTACTS).map((key) => records[0]!.values.get(key))).not.toContain('x');
  });

  it('ignores keys the table does not read, whatever they hold', () => {
    const records = readRecords(HOLIDAYS, [{ id: 1, hd: '2024-01-26', extra: { deep: true } }], new FakeConsole());
    expect(records).toHaveLength(1);
    expect(records[0]?.values.get('hd')).toBe('2024-01-26');
  });

  it('keeps a record whose values cannot be kept as sent, without those values', () => {
    const log = new FakeConsole();
    const [record] = readRecords(
      CONTACTS,
      JSON.parse(
        '[{"id":4,"name":"Ana","I":"p\\ud800.jpg","M":98765432109876543210,"A":"x\\udc00","J":"ok \\ud83d\\ude00","DI":9007199254740994}]',
      ),
      log,
    );
    expect(keysOf(CONTACTS).map((key) => [key, record!.values.get(key)])).toEqual(
      keysOf(CONTACTS).map((key) => [key, { id: 4, name: 'Ana', J: 'ok \ud83d\ude00' }[key]]),
    );
    expect(log.lines).toEqual([
      'contacts: record 0: A not stored: it holds a lone surrogate',
      'contacts: record 0: I not stored: it holds a lone surrogate',
      'contacts: record 0: M not stored: it is a number beyond 2^53, already rounded',
      'contacts: record 0: DI not stored: it is a number beyond 2^53, already rounded',
    ]);
  });

  it('finds no records in what is not a list', () => {
    expect(readRecords(CONTACTS, {}, new FakeConsole())).toEqual([]);
  });
});
