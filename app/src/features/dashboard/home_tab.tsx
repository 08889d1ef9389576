// Tab 0: the agent's header card.
import { IonContent, IonIcon } from '@ionic/react';
import { map } from 'ionicons/icons';
import type { AuthState } from '../auth/auth_state';
import type { DashboardState } from './dashboard_state';

export function welcomeName(state: DashboardState, auth: AuthState): string {
  return state.profileName ?? auth.userName ?? 'Agent Dumeko';
}

export function assignmentText(state: DashboardState): string {
  return state.wardName !== null && state.lgaName !== null ? `${state.wardName}, ${state.lgaName}` : 'No Ward/LGA assigned';
}

export function HomeTab({ state, auth }: { state: DashboardState; auth: AuthState }) {
  return (
    <IonContent className="tab-content">
      <section className="header-card">
        <p className="header-eyebrow">FIELD AGENT DASHBOARD</p>
        <h2 className="header-welcome">Welcome, {welcomeName(state, auth)}</h2>
        <span className="header-pill">
          <IonIcon icon={map} aria-hidden="true" /> {assignmentText(state)}
        </span>
      </section>
    </IonContent>
  );
}
