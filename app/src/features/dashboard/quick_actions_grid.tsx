// The home tab's quick-action grid: three columns of buttons, hidden when the settings say so.
import { IonIcon } from '@ionic/react';
import { chatbubbles, checkbox, mic, newspaper, people, personAdd, warning } from 'ionicons/icons';
import { useDashboard } from './dashboard_context';
import type { DashboardState } from './dashboard_state';
import { runQuickAction, visibleQuickActions, type QuickActionId } from './quick_actions';

/**
 * Typed by the action id, so an id added to the union without an icon and colour here fails to
 * compile.
 */
const LOOKS: Record<QuickActionId, { icon: string; color: string }> = {
  recruit: { icon: personAdd, color: '#4361EE' },
  results: { icon: checkbox, color: '#3451DB' },
  incident: { icon: warning, color: '#F44336' },
  voice: { icon: mic, color: '#4361EE' },
  members: { icon: people, color: '#3451DB' },
  mobilize: { icon: chatbubbles, color: '#4361EE' },
  news: { icon: newspaper, color: '#3451DB' },
};

/**
 * The icon is hidden from assistive technology, so the label text alone names the button.
 */
export function QuickActionButton({ color, icon, label, onTap }: { color: string; icon: string; label: string; onTap(): void }) {
  return (
    <button type="button" className="quick-action" onClick={onTap}>
      <IonIcon icon={icon} style={{ color }} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/**
 * Turns the visible actions into buttons in the order given, joining each to its look by id; a tap
 * passes that id to runQuickAction.
 */
export function QuickActionsGrid({ state }: { state: DashboardState }) {
  // Hooks must run in the same order on every render, so this one comes before the early return.
  const dashboard = useDashboard();
  const actions = visibleQuickActions(state);
  // Leaves out the heading along with the buttons, both when the grid is switched off and when all
  // six flagged actions are hidden.
  if (actions.length === 0) return null;
  return (
    <section aria-labelledby="quick-actions-heading">
      <h3 id="quick-actions-heading" className="dash-heading">
        QUICK ACTIONS
      </h3>
      <div className="quick-actions-grid">
        {actions.map((action) => (
          <QuickActionButton
            key={action.id}
            color={LOOKS[action.id].color}
            icon={LOOKS[action.id].icon}
            label={action.label}
            onTap={() => void runQuickAction(dashboard, action.id)}
          />
        ))}
      </div>
    </section>
  );
}
