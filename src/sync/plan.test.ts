/*
 * Checks which plan a pair of versions leads to. Change sets are expected only where the id and
 * the data version both rise; the step from 9 to 10 shows that they compare as numbers, since as
 * text "10" sorts before "9".
 */
import { describe, expect, it } from 'vitest';
import { planFor } from './plan';

/**
 * The data version equals the id unless a case sets them apart, as `v('29', '20')` does.
 */
const v = (serverVersion: string, versionNumber = serverVersion) => ({ serverVersion, versionNumber });

describe('the plan of a refresh from a held version', () => {
  it.each([
    ['a newer server', v('28'), v('29'), 'change-sets'],
    ['a newer server by whole numbers', v('9'), v('10'), 'change-sets'],
    ['the same version', v('28'), v('28'), 'whole-tables'],
    ['an older server', v('30'), v('25'), 'whole-tables'],
    // Change sets from 28 would leave the store at data version 20 without matching it.
    ['an id ahead of a data version behind', v('28'), v('29', '20'), 'whole-tables'],
    ['a data version ahead of an id behind', v('28'), v('27', '30'), 'whole-tables'],
    ['a data version that is no whole number', v('28'), v('29', 'x'), 'whole-tables'],
  ] as const)('%s: %j to %j takes %s', (_what, held, answer, plan) => {
    expect(planFor(held, answer)).toBe(plan);
  });
});
