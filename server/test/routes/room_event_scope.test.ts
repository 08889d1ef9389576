// Which live events reach which coordinator: only those inside the area they coordinate.
import { describe, expect, it } from 'vitest';
import type { RoomEvent } from '@halvoren/contracts';
import { eventInScope } from '../../src/routes/room_events.ts';
import type { AreaScopes } from '../../src/repositories/area_scope.ts';

/**
 * Feeds a table of events and area scopes straight into eventInScope, with no server or database,
 * and checks the yes or no it returns. Scopes are pairs of column and id matched against the
 * event's own ids; null stands for everywhere and an empty list for nowhere.
 */
const WARD = 10;
const LGA = 1;
/**
 * Takes the ids from widest to narrowest, so at(LGA, null, null) is an event known only down to
 * its LGA: it matches ['lga_id', 1] but no ward scope.
 */
const at = (lgaId: number | null, wardId: number | null, unitId: number | null) =>
  ({ kind: 'incident', id: 1, lgaId, wardId, unitId }) as RoomEvent;

describe('eventInScope', () => {
  it.each<[string, RoomEvent, AreaScopes, boolean]>([
    ['an event in the ward, to its ward coordinator', at(LGA, WARD, 100), [['ward_id', WARD]], true],
    ['an event in another ward of the LGA, to the ward coordinator', at(LGA, WARD + 1, 110), [['ward_id', WARD]], false],
    ['an event with no ward, to a ward coordinator of its LGA', at(LGA, null, null), [['ward_id', WARD]], false],
    ['an event with no place, to a ward coordinator', at(null, null, null), [['ward_id', WARD]], false],
    ['an event with no ward, to the LGA coordinator', at(LGA, null, null), [['lga_id', LGA]], true],
    ['an event with no ward, to another LGA’s coordinator', at(LGA + 1, null, null), [['lga_id', LGA]], false],
    ['an event at the unit, to its unit coordinator', at(LGA, WARD, 100), [['polling_unit_id', 100]], true],
    ['an event anywhere, to an Admin', at(null, null, null), null, true],
    ['an event, to a coordinator without an area', at(LGA, WARD, 100), [], false],
  ])('%s', (_what, event, scopes, reaches) => {
    expect(eventInScope(event, scopes)).toBe(reaches);
  });
});
