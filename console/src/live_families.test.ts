// The live stream refreshes a family of queries by the first part of their key: every area
// whose data an event concerns keeps all its keys under that family.
import { describe, expect, it } from 'vitest';
import type { RoomEventKind } from '@halvoren/contracts';
import { familyOf } from './core/live.ts';
import { roomKeys } from './room/api.ts';
import { incidentKeys } from './incidents/api.ts';
import { voiceKeys } from './voice/api.ts';

const AREA = { lga_id: '3', ward_id: '' };

describe('the queries each live event refreshes', () => {
  it.each<[RoomEventKind, readonly (readonly unknown[])[]]>([
    ['result', [roomKeys.coverage({}), roomKeys.tally({ lga_id: 3 }), roomKeys.attention({}, 'conflict', ''), roomKeys.unit(7), roomKeys.differences(), roomKeys.quickCountSample(), roomKeys.quickCountEstimate()]],
    ['flag', [roomKeys.attention({ ward_id: 9 }, '', '12')]],
    ['decision', [roomKeys.unit(7)]],
    ['incident', [incidentKeys.list({ ...AREA, urgency: '', type: '', status: '' }), incidentKeys.assignees(4)]],
    ['voice', [voiceKeys.list(AREA)]],
  ])('a %s event reaches every key of its area', (kind, keys) => {
    const family = familyOf(JSON.stringify({ kind }));
    expect(family).not.toBeNull();
    for (const key of keys) expect(key[0]).toBe(family);
  });
});
