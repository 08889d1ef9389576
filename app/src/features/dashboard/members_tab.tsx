// Tab 1: the agent's recruits against the goal, the status chips and search, each member's
// card with approve/reject (moderators, pending entries) or call/chat, and the "Recruit" button.
import { IonButton, IonContent, IonFab, IonIcon, IonSearchbar, IonSpinner } from '@ionic/react';
import { call, checkmarkCircle, closeCircle, logoWhatsapp, personAdd, shieldCheckmark } from 'ionicons/icons';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useProgressiveCount } from '../../core/ui/progressive';
import { MaskIcon } from '../../core/ui/widgets';
import type { AuthState } from '../auth/auth_state';
import { useDashboard } from './dashboard_context';
import { DashboardDialog } from './dashboard_dialog';
import type { DashboardState } from './dashboard_state';
import { approveMember, openRecruitment, rejectMember } from './members_loaders';
import {
  MEMBERS_GOAL,
  MEMBER_FILTERS,
  callLink,
  goalProgress,
  isModerator,
  isVerifiedStatus,
  memberPhone,
  membersStillNeeded,
  showsModeration,
  stripeColor,
  visibleMembers,
  whatsAppLink,
  type MemberEntry,
} from './members_rules';
import './members.css';

/** A member's card; kept cheap (plain buttons, CSS icons) because lists run to thousands. */
export const MemberCard = memo(function MemberCard({ entry, moderator }: { entry: MemberEntry; moderator: boolean }) {
  const dashboard = useDashboard();
  // stripeColor applies the same check to the status, so the badge and the stripe's verified
  // colour appear together.
  const verified = isVerifiedStatus(entry.status);
  // Null unless the record's phone has at least seven digits. The text keeps its punctuation and
  // any leading "+", which callLink and whatsAppLink need: '0803 000 0001' dials as
  // `tel:08030000001` but chats as `wa.me/2348030000001`, while a number with "+" keeps its own
  // country code.
  const phone = memberPhone(entry);
  // normalizeMember gives '' to a record without an id. Approve and Reject send the id, so both
  // are disabled for such an entry.
  const noId = entry.id === '';
  // Held per card, so the dialog belongs to the member whose Reject button was pressed.
  const [confirmingReject, setConfirmingReject] = useState(false);
  // The actions are one pair or the other. A moderator looking at a pending entry gets approve and
  // reject; everyone else, and a moderator on an entry with another status, gets call and chat.
  // Both variants of call and chat carry the same labels, so a control keeps its name whether or
  // not there is a number.
  return (
    <article className="member-card" aria-label={entry.name}>
      <div className="member-stripe" style={{ background: stripeColor(entry.status) }} aria-hidden="true" />
      <div className="member-body">
        <p className="member-name">
          {entry.name}
          {verified && (
            <span role="img" aria-label="Verified" className="member-badge">
              <MaskIcon icon={shieldCheckmark} />
            </span>
          )}
        </p>
        <p className="member-pu">PU CODE: {entry.pu}</p>
      </div>
      <div className="member-actions">
        {showsModeration(entry, moderator) ? (
          <>
            <button
              type="button"
              className="icon-button member-approve"
              aria-label={`Approve ${entry.name}`}
              disabled={noId}
              onClick={() => void approveMember(dashboard, entry.id)}
            >
              <MaskIcon icon={checkmarkCircle} />
            </button>
            <button
              type="button"
              className="icon-button member-reject"
              aria-label={`Reject ${entry.name}`}
              disabled={noId}
              onClick={() => setConfirmingReject(true)}
            >
              <MaskIcon icon={closeCircle} />
            </button>
            {confirmingReject && (
              <DashboardDialog
                title="Reject this registration?"
                onClose={() => setConfirmingReject(false)}
                actions={
                  <>
                    <button type="button" className="dash-text-button" onClick={() => setConfirmingReject(false)}>
                      CANCEL
                    </button>
                    <button
                      type="button"
                      className="dash-text-button dash-text-button-strong"
                      onClick={() => {
                        // Closes the dialog before the request starts, so its REJECT button is
                        // gone while the request runs and cannot be pressed again.
                        setConfirmingReject(false);
                        void rejectMember(dashboard, entry.id);
                      }}
                    >
                      REJECT
                    </button>
                  </>
                }
              >
                <p className="dash-dialog-text">
                  {entry.name} will not be able to sign in. Only a coordinator of a higher rank can reopen the registration.
                </p>
              </DashboardDialog>
            )}
          </>
        ) : (
          <>
            {phone === null ? (
              // Without a number there is nothing to call: real buttons, disabled, so that
              // screen readers announce the controls and that they are unavailable.
              <>
                <button type="button" className="icon-button member-call" aria-label={`Call ${entry.name}`} disabled>
                  <MaskIcon icon={call} />
                </button>
                <button type="button" className="icon-button member-chat" aria-label={`Chat with ${entry.name} on WhatsApp`} disabled>
                  <MaskIcon icon={logoWhatsapp} />
                </button>
              </>
            ) : (
              <>
                <a className="icon-button member-call" aria-label={`Call ${entry.name}`} href={callLink(phone)}>
                  <MaskIcon icon={call} />
                </a>
                <a
                  className="icon-button member-chat"
                  aria-label={`Chat with ${entry.name} on WhatsApp`}
                  href={whatsAppLink(phone)}
                  target="_blank"
                  rel="noopener noreferrer"
                >
                  <MaskIcon icon={logoWhatsapp} />
                </a>
              </>
            )}
          </>
        )}
      </div>
    </article>
  );
});

/**
 * Shared by the search bar's host element and the inner input named in the effect below, so the
 * two cannot drift apart.
 */
const SEARCH_LABEL = 'Search members by name or polling unit';

/** Keys that survive a filter change, so cards are reused rather than rebuilt. */
function cardKeys(entries: readonly MemberEntry[]): string[] {
  // Holds the keys handed out so far, because React needs keys to be unique among siblings.
  const seen = new Set<string>();
  return entries.map((entry, index) => {
    // The first entry with an id gets that id as its key; a repeated or empty id falls back to its
    // position. Ids '4', '', '4' give '4', '#1', '#2'. The position keys change when filtering
    // moves the entry, so those cards may be rebuilt.
    const key = entry.id !== '' && !seen.has(entry.id) ? entry.id : `#${index}`;
    seen.add(key);
    return key;
  });
}

export function MembersTab({ state, auth }: { state: DashboardState; auth: AuthState }) {
  const dashboard = useDashboard();
  // The search text lives in this component and is lost when the tab unmounts, unlike the chosen
  // chip, which is kept in the dashboard state.
  const [search, setSearch] = useState('');
  // A plain boolean, so passing it to the memoized cards does not by itself make them render
  // again.
  const moderator = isModerator(auth.userRole);
  // Chip and search both have to match; ' ada ' finds 'Ada Obi', since the text is trimmed and
  // lower-cased. The memo keeps the same array until one of its inputs changes, which the steps
  // below rely on. Filtering passes on the entry objects themselves, so a card that stays in the
  // list receives the same `entry`.
  const shown = useMemo(() => visibleMembers(state.members, state.memberFilter, search), [state.members, state.memberFilter, search]);
  // Computed over the whole filtered list, not the drawn part. The list below is sliced from the
  // start, so `keys[index]` still belongs to the entry at that index.
  const keys = useMemo(() => cardKeys(shown), [shown]);
  // How many cards of `shown` to draw for now; the list below is cut to this count.
  const drawn = useProgressiveCount(shown);
  // The goal card counts from this total and not from `shown`, so chips and search do not move it.
  // A total of 250 fills 25% and leaves 750 needed. At 1200 the bar stops at 100% and 0 are
  // needed, while the text still reads 1200 / 1000.
  const total = state.membersTotal;
  // Ionic names its search input "search text" whatever the host says: name it for what it searches.
  const searchbar = useRef<HTMLIonSearchbarElement>(null);
  // Runs once after mounting. The search bar is drawn in every state of the tab, including while
  // members load, so the ref is already set by then.
  useEffect(() => {
    // The inner input is handed over through a promise, so the label is set a little after the
    // first draw. With no element in the ref the whole chain is skipped.
    void searchbar.current?.getInputElement().then((input) => input.setAttribute('aria-label', SEARCH_LABEL));
  }, []);

  // Loading takes precedence: while isLoadingMembers is set the spinner replaces the list, even
  // when entries are already held. The empty text also appears when the chip or the search lets
  // nothing through, because it tests `shown` and not `state.members`.
  return (
    <IonContent className="tab-content members-tab">
      <section className="members-goal-card">
        <div className="members-goal-top">
          <span className="members-goal-title">WARD 04 RECRUITMENT TARGET</span>
          <span className="members-goal-percent">85%</span>
        </div>
        <p className="members-goal-count">
          {total} / {MEMBERS_GOAL} Members
        </p>
        <div
          className="members-progress"
          role="progressbar"
          aria-label="Members recruited towards the goal"
          aria-valuemin={0}
          aria-valuemax={MEMBERS_GOAL}
          aria-valuenow={Math.min(MEMBERS_GOAL, Math.max(0, total))}
        >
          <div className="members-progress-fill" style={{ width: `${goalProgress(total) * 100}%` }} />
        </div>
        <p className="members-goal-remaining">{membersStillNeeded(total)} more members needed to reach goal.</p>
      </section>

      <IonSearchbar
        className="members-search"
        placeholder="Search members in Ward 04"
        ref={searchbar}
        aria-label={SEARCH_LABEL}
        value={search}
        debounce={0}
        onIonInput={(event) => setSearch(String(event.detail.value ?? ''))}
      />

      <div className="members-chips" role="radiogroup" aria-label="Member status">
        {MEMBER_FILTERS.map((filter) => {
          // A stored filter that is not one of the chips leaves them all unselected, and
          // passesFilter then lets every status through.
          const selected = filter === state.memberFilter;
          // A click just stores the chip; the list is then filtered again from the members already
          // held.
          return (
            <button
              key={filter}
              type="button"
              role="radio"
              aria-checked={selected}
              className={selected ? 'members-chip members-chip-selected' : 'members-chip'}
              onClick={() => dashboard.patch({ memberFilter: filter })}
            >
              {filter}
            </button>
          );
        })}
      </div>

      {state.isLoadingMembers ? (
        <div className="members-loading" role="progressbar" aria-label="Loading members">
          <IonSpinner name="circular" />
        </div>
      ) : shown.length === 0 ? (
        <div className="members-empty">No members returned from the API yet.</div>
      ) : (
        <div className="members-list" aria-label="Members">
          {shown.slice(0, drawn).map((entry, index) => (
            <MemberCard key={keys[index]} entry={entry} moderator={moderator} />
          ))}
        </div>
      )}

      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonButton className="members-recruit-button" shape="round" onClick={() => void openRecruitment(dashboard)}>
          <IonIcon slot="start" icon={personAdd} aria-hidden="true" />
          Recruit
        </IonButton>
      </IonFab>
    </IonContent>
  );
}
