import { createContext, useContext } from 'react';
import type { DashboardController } from './dashboard_provider';

export const DashboardContext = createContext<DashboardController | null>(null);

/** The controller of the dashboard this tab is drawn in. */
export function useDashboard(): DashboardController {
  const dashboard = useContext(DashboardContext);
  if (!dashboard) throw new Error('useDashboard outside DashboardScreen');
  return dashboard;
}
