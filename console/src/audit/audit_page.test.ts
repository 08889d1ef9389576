/*
 * Table test of recordText: a short id is shown whole after a hash, a long one is cut to eight
 * characters, and a missing name or id drops out of the text.
 */
import { describe, expect, it } from 'vitest';
import { recordText } from './audit_page.tsx';

describe('the record an audit row is about', () => {
  it.each([
    [{ entity: 'member', entity_id: '11', entity_name: 'Ada Obi' }, 'member Ada Obi (#11)'],
    [{ entity: 'member', entity_id: '12', entity_name: null }, 'member #12'],
    [{ entity: 'task', entity_id: '0b7c9a52-1f0e-4c3a-9d2e-5f6a7b8c9d0e', entity_name: 'Hand out flyers' }, 'task Hand out flyers (0b7c9a52…)'],
    [{ entity: 'settings', entity_id: null, entity_name: null }, 'settings'],
  ])('%j reads "%s"', (row, text) => {
    expect(recordText(row)).toBe(text);
  });
});
