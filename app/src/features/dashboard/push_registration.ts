// The dashboard's push start-up step: connects this device to push messages.
import { notificationServiceProvider } from '../../core/notification_service';
import type { DashboardController } from './dashboard_provider';

export async function registerFcmToken(dashboard: DashboardController): Promise<void> {
  try {
    await dashboard.registry.read(notificationServiceProvider).initialize();
  } catch {
    // Push is optional; the dashboard works without it.
  }
}
