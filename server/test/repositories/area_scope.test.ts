// An area as (column, id) pairs: null is everywhere, [] nowhere, else any one pair matching.
import { describe, expect, it } from 'vitest';
import { placeInScopes, seesNothing, type AreaScopes } from '../../src/repositories/area_scope.ts';

const PLACE = { lga_id: 1, ward_id: 10, polling_unit_id: 100 };

describe('an area scope', () => {
  it.each<[string, AreaScopes, boolean, boolean]>([
    ['everywhere', null, true, false],
    ['nowhere', [], false, true],
    ['its LGA', [['lga_id', 1]], true, false],
    ['another LGA', [['lga_id', 2]], false, false],
    ['its ward', [['ward_id', 10]], true, false],
    ['its unit', [['polling_unit_id', 100]], true, false],
    ['an id of another level only', [['ward_id', 100]], false, false],
    ['one of several', [['lga_id', 2], ['polling_unit_id', 100]], true, false],
  ])('%s: holds the place %s, sees nothing %s', (_what, scopes, holds, nothing) => {
    expect(placeInScopes(PLACE, scopes)).toBe(holds);
    expect(seesNothing(scopes)).toBe(nothing);
  });

  it('never holds a place without that level', () => {
    expect(placeInScopes({ lga_id: 1, ward_id: null, polling_unit_id: null }, [['ward_id', 10]])).toBe(false);
  });
});
