// Tab 0: the agent's header card, live tracking, the three figures, the next event, the
// task list with its completion dialog, and the quick actions.
import type { JsonRecord } from '@halvoren/contracts/vocabulary';
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { chevronForward, enter, map, navigate, trendingUp } from 'ionicons/icons';
import { useState } from 'react';
import { lastUpdatedText } from '../../core/answer_cache';
import { lastPingText, trackingStatusText } from '../../core/live_tracking';
import { useNotifier, useProvider } from '../../core/ui/hooks';
import { Switch } from '../../core/ui/widgets';
import type { AuthState } from '../auth/auth_state';
import { canvassingProvider } from '../canvassing/canvassing_provider';
import { useDashboard } from './dashboard_context';
import { DashboardDialog } from './dashboard_dialog';
import { oldestKeptAnswer, type DashboardState } from './dashboard_state';
import { NextEventCard } from './events_card';
import { QuickActionsGrid } from './quick_actions_grid';
import {
  completeTask,
  isTaskOverdue,
  taskBadgeColors,
  taskDeadlineText,
  taskId,
  taskPercentText,
  taskProgress,
  taskStatus,
} from './tasks_loaders';
import './dashboard.css';

/**
 * Builds the home tab from the dashboard and auth state given as props and from two controllers,
 * canvassing and the tracker, that it subscribes to so their changes render it again. Tasks flow
 * from the state through TaskArea to one TaskCard each; a card owns the flag that opens its
 * completion dialog, and the dialog hands the task id and notes to completeTask. Only that flag
 * and the typed notes are held here; tracking and task changes go out through the dashboard
 * controller.
 */
export const AWAITING_APPROVAL_TEXT = 'Your registration is awaiting approval by your coordinator.';

/**
 * The profile's name comes before the signed-in user's name. Only null and undefined fall through
 * to the next choice, so an empty string would count as a name.
 */
export function welcomeName(state: DashboardState, auth: AuthState): string {
  return state.profileName ?? auth.userName ?? 'Agent Dumeko';
}

/**
 * Both names are needed: a ward name with a null LGA name gives the "No Ward/LGA assigned" text,
 * not half an address.
 */
export function assignmentText(state: DashboardState): string {
  return state.wardName !== null && state.lgaName !== null ? `${state.wardName}, ${state.lgaName}` : 'No Ward/LGA assigned';
}

/**
 * Task fields are unchecked JSON, so other types are turned into text: 0 becomes "0". An empty
 * string is kept, since only null and undefined take the fallback.
 */
function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/**
 * The notes live in this component, which its card mounts only while the dialog is open, so
 * cancelling discards them and reopening starts empty.
 */
function CompleteTaskDialog({ task, onClose }: { task: JsonRecord; onClose(): void }) {
  const dashboard = useDashboard();
  const [notes, setNotes] = useState('');
  const submit = () => {
    // Closing unmounts the dialog, but the handler still holds the task and notes of this render,
    // so the lines after it can use them. Notes may be blank: they are trimmed and passed on
    // without a check, and completeTask runs only when taskId finds an id.
    onClose();
    const id = taskId(task);
    if (id !== null) void completeTask(dashboard, id, notes.trim());
  };
  return (
    <DashboardDialog
      title="Complete Task"
      onClose={onClose}
      actions={
        <>
          <button type="button" className="dash-text-button" onClick={onClose}>
            CANCEL
          </button>
          <button type="button" className="dash-text-button dash-text-button-strong" onClick={submit}>
            SUBMIT
          </button>
        </>
      }
    >
      <textarea
        className="dash-textarea"
        rows={3}
        aria-label="Completion notes"
        placeholder="Enter completion details or notes..."
        value={notes}
        onChange={(event) => setNotes(event.target.value)}
      />
    </DashboardDialog>
  );
}

function TaskCard({ task }: { task: JsonRecord }) {
  const [completing, setCompleting] = useState(false);
  // One status value picks the badge colours, the badge text and whether COMPLETE is offered.
  // Upper case is applied for display only; the button test compares with the lower-case
  // "pending".
  const status = taskStatus(task);
  const colors = taskBadgeColors(status);
  // Being overdue changes the deadline's class and text but not the button, so an overdue task
  // that is still pending can be completed.
  const overdue = isTaskOverdue(task);
  const title = textOr(task.title, 'Task Title');
  return (
    <article className="dash-card task-card" aria-label={title}>
      <div className="task-top">
        <h4 className="task-title">{title}</h4>
        <span className="task-badge" style={{ color: colors.text, background: colors.background }}>
          {status.toUpperCase()}
        </span>
      </div>
      <p className="task-description">{textOr(task.description, 'No description provided.')}</p>
      <div className="task-bottom">
        <span className={overdue ? 'task-deadline task-overdue' : 'task-deadline'}>
          Deadline: {taskDeadlineText(task)}
          {overdue ? ' (OVERDUE)' : ''}
        </span>
        {status === 'pending' && (
          <button type="button" className="dash-filled-button task-complete" onClick={() => setCompleting(true)}>
            COMPLETE
          </button>
        )}
      </div>
      {completing && <CompleteTaskDialog task={task} onClose={() => setCompleting(false)} />}
    </article>
  );
}

/**
 * The spinner replaces the whole list during a load, which unmounts the cards, so a card's own
 * state, its open dialog included, does not outlast a reload.
 */
function TaskArea({ state }: { state: DashboardState }) {
  if (state.isLoadingTasks) {
    return (
      <div className="dash-loading">
        <IonSpinner name="circular" aria-label="Loading tasks" />
      </div>
    );
  }
  // Tested after the loading flag, so that a list still on its way is not announced as a day
  // without tasks.
  if (state.tasks.length === 0) return <div className="dash-card dash-empty">No tasks assigned for today.</div>;
  // An entry that is no object becomes an empty record, so a null in the list shows a card with
  // the default title and description instead of throwing on its first property read.
  return (
    <div className="task-list">
      {state.tasks.map((task, index) => (
        <TaskCard key={index} task={(task && typeof task === 'object' ? task : {}) as JsonRecord} />
      ))}
    </div>
  );
}

export function HomeTab({ state, auth }: { state: DashboardState; auth: AuthState }) {
  const dashboard = useDashboard();
  // Supplies both the count of doors knocked and the age of the canvassing answers used in the
  // next line.
  const canvassing = useNotifier(useProvider(canvassingProvider));
  // Picks the older of the two times, so the note never makes the data look fresher than its
  // oldest part. With 5000 and 2000 the steps give null, 5000, 2000; with null and 2000 the result
  // is 2000. When both are null the result is null and the note is hidden.
  const keptSince = [oldestKeptAnswer(state), canvassing.keptAt].reduce<number | null>((a, b) => (a === null ? b : b === null ? a : Math.min(a, b)), null);
  const percent = taskPercentText(state.completedTaskCount, state.totalTaskCount);
  // A fraction, multiplied by 100 where it is drawn: 0.375 makes the bar 37.5% wide, while the
  // value for screen readers is rounded to 38.
  const progress = taskProgress(state.completedTaskCount, state.totalTaskCount);

  // The status and last-ping texts come from the tracker itself, but the switch shows
  // state.isTracking from the dashboard state, so a change to tracking has to reach both.
  const tracking = useNotifier(dashboard.tracker);
  // Shown only when it is not null and tracking is on, so an old ping disappears once tracking is
  // switched off.
  const lastPing = lastPingText(tracking);
  const toggleTracking = (on: boolean) => void dashboard.setTracking(on);

  // The header and figures draw at once from the current state, while the event card and the task
  // area each show their own spinner, so one slow load does not hold back the rest.
  return (
    <IonContent className="tab-content home-tab">
      {keptSince !== null && (
        <p className="kept-answers-note" data-testid="last-updated">
          {lastUpdatedText(keptSince)}
        </p>
      )}
      <section className="header-card">
        <p className="header-eyebrow">FIELD AGENT DASHBOARD</p>
        <h2 className="header-welcome">Welcome, {welcomeName(state, auth)}</h2>
        <span className="header-pill">
          <IonIcon icon={map} aria-hidden="true" /> {assignmentText(state)}
        </span>
      </section>
      {state.awaitingApproval && (
        <p className="awaiting-approval-note" role="status">
          {AWAITING_APPROVAL_TEXT}
        </p>
      )}

      <section className="dash-card tracking-card">
        <IonIcon icon={navigate} className="tracking-icon" aria-hidden="true" />
        <div className="tracking-text">
          <p className="tracking-title">Live Tracking</p>
          <p className="tracking-status" data-testid="tracking-status">
            {trackingStatusText(tracking)}
          </p>
          {lastPing !== null && tracking.isOn && (
            <p className="tracking-last" data-testid="tracking-last">
              {lastPing}
            </p>
          )}
        </div>
        <Switch label="Live Tracking" checked={state.isTracking} onChange={toggleTracking} />
      </section>

      <div className="figure-row">
        <section className="dash-card figure-card" aria-label="Total recruited">
          <p className="figure-label">TOTAL RECRUITED</p>
          <p className="figure-value">
            <span data-testid="members-total">{state.membersTotal}</span>
            <IonIcon icon={trendingUp} className="figure-trend" aria-hidden="true" />
          </p>
        </section>
        <section className="dash-card figure-card" aria-label="Tasks done">
          <p className="figure-label">TASKS DONE</p>
          <p className="figure-value figure-split">
            <span data-testid="tasks-done">
              {state.completedTaskCount}/{state.totalTaskCount}
            </span>
            <span className="figure-percent" data-testid="tasks-percent">
              {percent}
            </span>
          </p>
          <div className="figure-bar" role="progressbar" aria-label="Tasks done" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progress * 100)}>
            <div className="figure-bar-fill" style={{ width: `${progress * 100}%` }} />
          </div>
        </section>
      </div>

      <section className="dash-card doors-card" aria-label="Doors knocked">
        <IonIcon icon={enter} className="doors-icon" aria-hidden="true" />
        <div className="doors-text">
          <p className="figure-label">DOORS KNOCKED</p>
          <p className="figure-value" data-testid="doors-knocked">
            {canvassing.logs.length} Properties
          </p>
        </div>
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </section>

      <NextEventCard state={state} />

      <h3 className="dash-heading">TODAY&apos;S TASKS</h3>
      <TaskArea state={state} />

      <QuickActionsGrid state={state} />
    </IonContent>
  );
}
