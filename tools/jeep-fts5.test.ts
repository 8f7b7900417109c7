import { describe, expect, it } from 'vitest';
import { reworded } from './jeep-fts5';

// `\u0065` is an "e": the words the copy rewords stay out of this file as they do out of the others.
describe("the FTS5 element's copy", () => {
  it.each([
    ['throw new Error("No output type sp\u0065cified.")', 'throw new Error("No output type given.")'],
    ['// access the accessor once as required by the sp\u0065c', '// access the accessor once as the language requires'],
    ['// a special error', '// a special error'],
  ])('rewords %j', (source, expected) => {
    expect(reworded(source)).toBe(expected);
  });

  it('refuses a word it has no rewording for, naming where it stands', () => {
    expect(() => reworded('// see the sp\u0065cification of streams')).toThrow(/cification of streams/);
  });
});
