// The remote switches of the home tab's quick actions on every agent's phone. Each switch
// saves at once (PUT /settings, Admins only) and the change lands in the audit trail; the
// phones read the switches when their dashboard loads.
import { useState } from 'react';
import { Paper, Stack, Switch, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { QuickActionKey } from '@halvoren/contracts';
import { FIELD_STYLES } from '../core/field_styles.ts';
import { NoticeLine, LoadFailure } from '../core/page_parts.tsx';
import { settingsQuery, useSaveSettings } from './api.ts';

/**
 * One entry for each switch, drawn in this order. The key does three jobs: it is the React key of
 * the row, the field read from the loaded settings and the field sent in the change, so it must be
 * a real settings field. The label is used again in the notice after a save.
 */
export const QUICK_ACTION_SWITCHES: readonly { key: QuickActionKey; label: string; effect: string }[] = [
  { key: 'quick_actions_enabled', label: 'Quick actions', effect: 'Shows the quick actions on every agent’s home tab. Off hides all of them, whatever the switches below say.' },
  { key: 'quick_action_recruit_visible', label: 'Recruit', effect: 'Shows the Recruit button on every agent’s home tab.' },
  { key: 'quick_action_results_visible', label: 'Results', effect: 'Shows the Results button (election-day results with the EC8A sheet) on every agent’s home tab.' },
  { key: 'quick_action_incident_visible', label: 'Incident', effect: 'Shows the Incident button (report an incident) on every agent’s home tab.' },
  { key: 'quick_action_voice_visible', label: 'Voice', effect: 'Shows the Voice button (send a voice update) on every agent’s home tab.' },
  { key: 'quick_action_members_visible', label: 'Members', effect: 'Shows the Members button on every agent’s home tab.' },
  { key: 'quick_action_mobilize_visible', label: 'Mobilize', effect: 'Shows the Mobilize button (broadcasts and scheduled posts) on every agent’s home tab.' },
];

/**
 * Nothing is switched ahead of the server's answer. A click sends one field, the answer replaces
 * the cached settings, and the switches redraw from that cache, so there is no local copy of their
 * positions to keep in step.
 */
export function QuickActionsPage() {
  const settings = useQuery(settingsQuery());
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);
  const save = useSaveSettings({
    onSuccess: (_answer, change) => {
      // A change holds a single field, so the first entry is the whole of it: {
      // quick_action_voice_visible: false } gives "Voice is now off." An empty change would leave
      // key and value undefined and fall back to "The switch".
      const [key, value] = Object.entries(change)[0] ?? [];
      const label = QUICK_ACTION_SWITCHES.find((s) => s.key === key)?.label ?? 'The switch';
      setNotice({ ok: true, text: `${label} is now ${value ? 'on' : 'off'}.` });
    },
    // A refused save leaves the cached settings as they were, so the switch stays at its saved
    // position and only the notice tells of the failure.
    onError: (error) => setNotice({ ok: false, text: error.message }),
  });

  return (
    <Stack gap="md" maw={760}>
      <div>
        <Title order={2}>Quick actions</Title>
        <Text size="sm" c="gray.8">
          What the home tab of every agent’s phone offers. A change saves at once; phones pick it up the next time their home tab loads.
        </Text>
      </div>
      <NoticeLine notice={notice} onDismiss={() => setNotice(null)} />
      <LoadFailure what="the switches" query={settings} />
      {settings.isPending ? (
        <Text>Loading the switches…</Text>
      ) : settings.data ? (
        <Paper withBorder p="md">
          <Stack gap="lg">
            {QUICK_ACTION_SWITCHES.map((item) => {
              const all = settings.data.quick_actions_enabled;
              // The other rows only gain a remark while the main switch is off; they can still be
              // changed, and their own values are kept for when it is turned on again.
              const dependent = item.key !== 'quick_actions_enabled';
              // Every switch is disabled while a save is running, so a second change cannot start
              // before the first one's answer has replaced the settings.
              return (
                <Switch styles={FIELD_STYLES}
                  key={item.key}
                  label={item.label}
                  description={dependent && !all ? `${item.effect} (Hidden now: quick actions are off.)` : item.effect}
                  checked={settings.data[item.key]}
                  disabled={save.isPending}
                  onChange={(event) => save.mutate({ [item.key]: event.currentTarget.checked })}
                  size="md"
                />
              );
            })}
          </Stack>
        </Paper>
      ) : null}
    </Stack>
  );
}
