/*
 * Checks which field messages survive an edit, given the messages on screen, the form's fresh
 * check and the fields touched. The function is pure, so each case is one call compared with the
 * record expected back.
 */
import { describe, expect, it } from 'vitest';
import { withoutFixedErrors } from './field_errors';

type F = 'title' | 'start' | 'venue';
/**
 * 'venue' is left out on purpose: it plays the field only the server can judge, whose message goes
 * when that field itself is edited.
 */
const CHECKED: F[] = ['title', 'start'];

describe('field messages after an edit', () => {
  it.each<[string, Partial<Record<F, string>>, Partial<Record<F, string>>, F[], Partial<Record<F, string>>]>([
    ['a fixed field loses its message', { title: 'Give a title.' }, {}, ['title'], {}],
    ['a field still wrong keeps it', { title: 'Give a title.' }, { title: 'Give a title.' }, ['title'], { title: 'Give a title.' }],
    ['fixing one field leaves the other message', { title: 'T', start: 'S' }, { start: 'S' }, ['title'], { start: 'S' }],
    ['a field fixed by editing another goes too', { start: 'The end must come after the start.' }, {}, ['title'], {}],
    ["a server's message goes when its field is edited", { venue: 'Too long.' }, {}, ['venue'], {}],
    ["a server's message stays while other fields are edited", { venue: 'Too long.' }, {}, ['title'], { venue: 'Too long.' }],
    ['no message is added before the next save', {}, { title: 'Give a title.' }, ['title'], {}],
  ])('%s', (_case, shown, now, edited, expected) => {
    expect(withoutFixedErrors(shown, now, edited, CHECKED)).toEqual(expected);
  });

  it('hands back the same record when nothing changed, so the form does not redraw', () => {
    const shown = { title: 'T' };
    // `toBe` asks for the very same object; `toEqual` would also accept an equal copy, which React
    // state would treat as a change.
    expect(withoutFixedErrors<F>(shown, { title: 'T' }, ['title'], CHECKED)).toBe(shown);
  });
});
