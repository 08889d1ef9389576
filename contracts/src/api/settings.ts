// The remote switches of the home tab's quick actions: every agent reads them, an
// administrator changes them. A key never stored reads as true.
import { Type, type Static } from '@sinclair/typebox';

export const QUICK_ACTION_KEYS = [
  'quick_actions_enabled',
  'quick_action_recruit_visible',
  'quick_action_results_visible',
  'quick_action_incident_visible',
  'quick_action_voice_visible',
  'quick_action_members_visible',
  'quick_action_mobilize_visible',
] as const;
export type QuickActionKey = (typeof QUICK_ACTION_KEYS)[number];

const switches = Object.fromEntries(QUICK_ACTION_KEYS.map((key) => [key, Type.Boolean()])) as Record<
  QuickActionKey,
  ReturnType<typeof Type.Boolean>
>;

/** GET /settings and the answer of PUT /settings: every switch. */
export const QuickActionSettings = Type.Object(switches);
export type QuickActionSettings = Static<typeof QuickActionSettings>;

/** PUT /settings: the switches to change, at least one; unknown keys are dropped. */
export const QuickActionChanges = Type.Partial(Type.Object(switches), { minProperties: 1, additionalProperties: false });
export type QuickActionChanges = Static<typeof QuickActionChanges>;
