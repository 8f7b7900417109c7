/*
 * Feeds JSON texts to a `ListSplitter` in pieces of several sizes and compares what comes out with
 * what went in. The helper flattens the runs into pairs of position and value, so one expectation
 * holds for different run sizes. Bad texts must fail with the same reason at each piece size,
 * wherever the cuts fall.
 */
import { describe, expect, it } from 'vitest';
import { ListSplitter } from './list-splitter';

/** The elements with their positions, fed in pieces of `size` characters, runs of `runSize`. */
function split(text: string, size: number, runSize = 2): [number, unknown][] {
  const splitter = new ListSplitter(runSize, (why) => new Error(why));
  const out: [number, unknown][] = [];
  for (let at = 0; at < text.length; at += size) {
    // With runs of two, the seven elements of the first test come in runs starting at 0, 2, 4 and
    // 6; adding the index within the run restores the place in the list.
    for (const run of splitter.write(text.slice(at, at + size))) run.values.forEach((v, i) => out.push([run.first + i, v]));
  }
  // A list cut short throws nothing in `write`, which waits for more text, so the refusal comes
  // from here.
  splitter.end();
  return out;
}

const SIZES = [1, 2, 5, 1000];

describe('ListSplitter', () => {
  it.each(SIZES)('finds the elements of a list in pieces of %i characters, whatever their strings hold', (size) => {
    const elements = [
      { id: 1, name: 'a "quoted", [bracketed] {braced} name', M: '\\' },
      { id: 2, nested: [1, [2, { x: ']' }]], empty: {} },
      'a string, with a comma',
      42,
      null,
      [],
      { id: 3, name: 'Zoë \u2028 \\" end' },
    ];
    const text = ` \n\uFEFF[ ${elements.map((e) => JSON.stringify(e)).join(' ,\n ')} ] \n`;
    expect(split(text, size)).toEqual(elements.map((e, i) => [i, e]));
    // No comma reaches a run size of 1000, so the whole list comes as one run at its closing
    // bracket.
    expect(split(text, size, 1000)).toEqual(elements.map((e, i) => [i, e]));
  });

  it.each(SIZES)('takes an empty list in pieces of %i characters', (size) => {
    expect(split(' [ ] ', size)).toEqual([]);
  });

  it.each([
    ['an object', '{"id":1}', 'not a list'],
    ['a text', '"[1]"', 'not a list'],
    ['nothing', '   ', 'not a list'],
    ['a list cut short', '[{"id":1},{"id":2', 'not JSON'],
    ['a list cut inside a string', '[{"id":1,"name":"A', 'not JSON'],
    ['text after the list', '[{"id":1}] [', 'not JSON'],
    ['a trailing comma', '[1,]', 'not JSON'],
    ['a trailing comma after a whole run', '[1,2,]', 'not JSON'],
    ['an empty element', '[1,,2]', 'not JSON'],
    ['a missing comma', '[1 2]', 'not JSON'],
    ['a stray brace', '[1}', 'not JSON'],
    ['an element that is no JSON', '[{"id":1,}]', 'not JSON'],
  ])('refuses %s', (_what, text, why) => {
    for (const size of SIZES) expect(() => split(text, size), `${size}`).toThrow(why);
  });
});
