// One member's details in a drawer beside the table: placement, passport photo, recruiter
// (opened in the same drawer when the caller may see them), history, and the changes the
// caller may make: deactivate, reactivate or reopen a rejected registration with a reason,
// and, for an Admin, the role.
import { useState } from 'react';
import { Alert, Anchor, Badge, Button, Drawer, Group, Image, NativeSelect, Stack, Table, Text, Textarea, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { ROLE_NAMES, ROLE_RANKS, type RoleName } from '@halvoren/contracts/vocabulary';
import type { MemberView } from '@halvoren/contracts';
import { ApiError } from '../core/api.ts';
import type { ConsoleMember } from '../core/session.ts';
import { FIELD_STYLES } from '../core/field_styles.ts';
import { TONES } from '../core/theme.ts';
import { STATUS_COLOURS, topRole } from './members_table.tsx';
import { LoadFailure } from '../core/page_parts.tsx';
import { memberDetailsQuery, useChangeRole, useChangeStanding } from './api.ts';

/**
 * No time zone is given, so times appear in that of the viewer's browser.
 */
const formatWhen = (iso: string) =>
  new Date(iso).toLocaleString('en-NG', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });

/**
 * Goes from the smallest area to the largest and drops the missing parts: without a polling unit,
 * Ward One in Aba North reads "Ward One · Aba North". With no part left, the empty string turns
 * into "Not placed".
 */
const place = (view: MemberView) =>
  [view.polling_unit && `${view.polling_unit.code} ${view.polling_unit.name}`, view.ward?.name, view.lga?.name].filter(Boolean).join(' · ') || 'Not placed';

/**
 * The highest rank among the roles. A role name without a rank counts as -1, and so does an empty
 * list.
 */
const rank = (roles: readonly string[]) => roles.reduce((best, role) => Math.max(best, ROLE_RANKS[role as RoleName] ?? -1), -1);

/** Whether the console's member may deactivate or reactivate `view` (the server decides again). */
export function mayChangeStanding(me: ConsoleMember, view: Pick<MemberView, 'id' | 'roles' | 'status'>): boolean {
  // Pending registrations are approved or rejected instead; rejected ones stay so.
  const changeable = view.status === 'Verified' || view.status === 'Active' || view.status === 'Inactive';
  // The comparison is strict, so members of equal rank cannot change each other. Each side counts
  // by its highest role.
  return changeable && me.id !== view.id && rank(view.roles.map((r) => r.name)) < rank(me.roles);
}

/** Whether the console's member may reopen the rejected registration `view` (the server decides again). */
export function mayReopen(me: ConsoleMember, view: Pick<MemberView, 'id' | 'roles' | 'status'>): boolean {
  // The status required here is one that `mayChangeStanding` turns down, so the two are never both
  // true for one member and the drawer has a single change to offer.
  return view.status === 'Rejected' && me.id !== view.id && rank(view.roles.map((r) => r.name)) < rank(me.roles);
}

/**
 * The value is also the last part of the request's address in `useChangeStanding`, so renaming one
 * changes where the request goes.
 */
type StandingChange = 'deactivate' | 'reactivate' | 'reopen';

/**
 * The drawer takes `title` for its heading and `StandingForm` uses the rest. The `Record` type
 * makes the compiler ask for texts when a change is added.
 */
const CHANGE_TEXT: Record<StandingChange, { title: string; label: string; button: string; missing: string; description?: string }> = {
  deactivate: {
    title: 'Deactivate',
    label: 'Reason for deactivating',
    button: 'Deactivate',
    missing: 'Please say why the member is deactivated.',
    description: 'Their sessions end at once and they cannot sign in until reactivated.',
  },
  reactivate: { title: 'Reactivate', label: 'Reason for reactivating', button: 'Reactivate', missing: 'Please say why the member is reactivated.' },
  reopen: {
    title: 'Reopen registration',
    label: 'Reason for reopening',
    button: 'Reopen registration',
    missing: 'Please say why the registration is reopened.',
    description: 'It becomes pending again and the member can sign in; it is then approved or rejected as usual.',
  },
};

/**
 * Deactivation is what remains for every other status, Pending included. The answer therefore
 * holds only for a member who has passed `mayChangeStanding` or `mayReopen`, as the drawer checks
 * before it draws the form.
 */
const changeOf = (view: MemberView): StandingChange => (view.status === 'Rejected' ? 'reopen' : view.status === 'Inactive' ? 'reactivate' : 'deactivate');

/**
 * Asks for the reason and sends the one change that fits the member's status. The drawer keys this
 * form by id and status: when the reloaded details turn `40-Verified` into `40-Inactive`, a new,
 * empty form for reactivating takes its place. The success message goes up through `onDone`,
 * because a message kept here would be lost in that exchange.
 */
function StandingForm({ view, onDone }: { view: MemberView; onDone: (message: string) => void }) {
  const change = changeOf(view);
  const text = CHANGE_TEXT[change];
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  // `useMemberChange` calls this `onSuccess` first and then waits for the lists and details to
  // reload. `isPending` lasts until that is done, so the button keeps loading while the old status
  // is still on screen.
  const save = useChangeStanding({
    onSuccess: (answer) => {
      setReason('');
      setError(null);
      onDone(answer.message ?? 'Saved.');
    },
    // The server's complaint about the `reason` field comes before its general message. The typed
    // text stays, ready to be sent again.
    onError: (failure) => setError(failure instanceof ApiError ? (failure.errors?.reason?.[0] ?? failure.message) : failure.message),
  });
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // A reason of spaces alone counts as missing and sends nothing. Otherwise the trimmed text
        // is sent.
        if (reason.trim() === '') setError(text.missing);
        else save.mutate({ id: view.id, change, reason: reason.trim() });
      }}
    >
      <Stack gap="xs">
        <Textarea
          styles={FIELD_STYLES}
          label={text.label}
          description={text.description}
          value={reason}
          maxLength={500}
          autosize
          minRows={2}
          error={error}
          onChange={(event) => setReason(event.currentTarget.value)}
        />
        <Group justify="flex-end">
          <Button type="submit" color={change === 'deactivate' ? TONES.red : TONES.green} loading={save.isPending}>
            {text.button}
          </Button>
        </Group>
      </Stack>
    </form>
  );
}

/**
 * Works like `StandingForm`, with the role names in its key instead of the status. `role` takes
 * its starting value only once, so that key is what resets the choice when the details arrive with
 * other roles.
 */
function RoleForm({ view, onDone }: { view: MemberView; onDone: (message: string) => void }) {
  // Recomputed on each render, unlike the chosen `role`. The button stays disabled while the two
  // are equal, so an unchanged role cannot be submitted with it.
  const current = topRole(view.roles.map((r) => r.name)) ?? 'Volunteer';
  const [role, setRole] = useState(current);
  const [error, setError] = useState<string | null>(null);
  const save = useChangeRole({
    onSuccess: (answer) => {
      setError(null);
      onDone(answer.message ?? 'Saved.');
    },
    // As with the reason, an error on the `role` field goes first, and the choice is kept.
    onError: (failure) => setError(failure instanceof ApiError ? (failure.errors?.role?.[0] ?? failure.message) : failure.message),
  });
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        save.mutate({ id: view.id, role });
      }}
    >
      <Group align="flex-end">
        <NativeSelect styles={FIELD_STYLES} label="Role" value={role} error={error} onChange={(event) => setRole(event.currentTarget.value)} data={[...ROLE_NAMES]} />
        <Button type="submit" variant="outline" disabled={role === current} loading={save.isPending}>
          Change role
        </Button>
      </Group>
    </form>
  );
}

/**
 * Follows `memberId`: null closes the drawer and stops the query, a number opens it and loads that
 * member. The recruiter's button only hands its id to `onOpen`; the drawer changes member when the
 * caller passes that id back in. The checks on `me` decide which forms are drawn, and both forms
 * report to the same notice.
 */
export function MemberDrawer({ me, memberId, onOpen, onClose }: { me: ConsoleMember; memberId: number | null; onOpen: (id: number) => void; onClose: () => void }) {
  // Held here rather than in the forms, which are replaced when the member's status or roles
  // change.
  const [notice, setNotice] = useState<string | null>(null);
  // A successful change invalidates everything under `memberKeys.all`, this query included, so the
  // badge, roles and history are renewed without a callback from the forms.
  const details = useQuery(memberDetailsQuery(memberId));
  const data = details.data;
  // Undefined until the details arrive, and the title reads "Member" until then.
  const view = data?.member;
  return (
    <Drawer
      opened={memberId !== null}
      onClose={() => {
        // The state outlives a closed drawer while the component stays mounted, so without this
        // the message would still be there at the next opening.
        setNotice(null);
        onClose();
      }}
      position="right"
      size="lg"
      title={view ? view.name : 'Member'}
      closeButtonProps={{ 'aria-label': 'Close the member details' }}
    >
      {details.isPending && <Text>Loading…</Text>}
      <LoadFailure what="the member" query={details} />
      {data && view && (
        <Stack gap="md">
          <div role="status" aria-live="polite">
            {notice && (
              <Alert color="green" withCloseButton closeButtonLabel="Dismiss" onClose={() => setNotice(null)}>
                {notice}
              </Alert>
            )}
          </div>
          <Group align="flex-start" wrap="nowrap">
            {view.passport_path ? (
              <Image src={view.passport_path} alt={`Passport photo of ${view.name}`} w={120} h={150} fit="cover" radius="sm" />
            ) : (
              <Text size="sm" c="gray.8" w={120}>
                No passport photo
              </Text>
            )}
            <Stack gap={4}>
              <Group gap="xs">
                <Badge variant="outline" color={STATUS_COLOURS[view.status] ?? TONES.gray}>
                  {view.status}
                </Badge>
                {view.move_pending && (
                  <Badge variant="outline" color={TONES.violet}>
                    Move pending
                  </Badge>
                )}
              </Group>
              <Text size="sm">Phone: {view.phone}</Text>
              <Text size="sm">Role: {view.roles.map((r) => r.name).join(', ') || 'None'}</Text>
              <Text size="sm">Placement: {place(view)}</Text>
              <Text size="sm">Registered: {formatWhen(view.created_at)}</Text>
              <Text size="sm">Phone verified: {view.phone_verified_at ? formatWhen(view.phone_verified_at) : 'Not yet'}</Text>
              {data.occupation && <Text size="sm">Occupation: {data.occupation}</Text>}
              {data.notes && <Text size="sm">Recruiter’s notes: {data.notes}</Text>}
              <Text size="sm">
                Recruiter:{' '}
                {data.recruiter === null ? (
                  'None (registered themselves)'
                ) : data.recruiter.visible ? (
                  <Anchor component="button" type="button" size="sm" onClick={() => onOpen(data.recruiter!.id)}>
                    {data.recruiter.name}
                  </Anchor>
                ) : (
                  data.recruiter.name
                )}
              </Text>
            </Stack>
          </Group>

          {(mayChangeStanding(me, view) || mayReopen(me, view)) && (
            <section aria-label="Standing">
              <Title order={3} size="h5" mb="xs">
                {CHANGE_TEXT[changeOf(view)].title}
              </Title>
              <StandingForm key={`${view.id}-${view.status}`} view={view} onDone={setNotice} />
            </section>
          )}
          {me.role === 'Admin' && me.id !== view.id && (
            <section aria-label="Role">
              <RoleForm key={`${view.id}-${view.roles.map((r) => r.name).join()}`} view={view} onDone={setNotice} />
            </section>
          )}

          <section aria-label="History">
            <Title order={3} size="h5" mb="xs">
              History
            </Title>
            <Table>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th scope="col">When</Table.Th>
                  <Table.Th scope="col">What</Table.Th>
                  <Table.Th scope="col">By</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {data.history.map((entry, index) => (
                  <Table.Tr key={`${entry.at}-${index}`}>
                    <Table.Td>{formatWhen(entry.at)}</Table.Td>
                    <Table.Td>{entry.text}</Table.Td>
                    <Table.Td>{entry.by?.name ?? '—'}</Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </section>
        </Stack>
      )}
    </Drawer>
  );
}
