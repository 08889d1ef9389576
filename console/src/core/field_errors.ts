// The field messages of a console form after an edit: a message goes as soon as its field is
// valid again, rather than waiting for the next save. None is added before that save.

/**
 * `shown`: the messages on screen; `now`: the form's own check of the edited draft;
 * `edited`: the fields the edit touched; `checked`: the fields the form's own check judges.
 * A message the form's check can judge goes when that check passes; one only the server can
 * judge goes when its field is edited.
 */
export function withoutFixedErrors<F extends string>(
  shown: Partial<Record<F, string>>,
  now: Partial<Record<F, string>>,
  edited: readonly F[],
  checked: readonly F[],
): Partial<Record<F, string>> {
  const kept: Partial<Record<F, string>> = {};
  let changed = false;
  for (const field of Object.keys(shown) as F[]) {
    const fixed = now[field] === undefined && (checked.includes(field) || edited.includes(field));
    if (fixed) changed = true;
    else kept[field] = shown[field];
  }
  return changed ? kept : shown;
}
