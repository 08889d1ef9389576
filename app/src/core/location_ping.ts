// One location ping: permission, one position fix, the device's battery level, and a POST
// of "/location/ping". Used by the home tab's "Live Tracking" switch and the Canvass tab.
import { ApiError, isAccepted, type ApiClient } from './api_client';
import { batteryProvider, type BatteryService } from './platform/battery';
import { locationProvider, type LocationService } from './platform/location';
import { apiClientProvider, type ServiceRegistry } from './providers';
import { snackProvider } from './ui/snack';

export const PING_SUCCESS_TEXT = 'GPS Location ping successfully synchronized to Campaign HQ!';
export const PING_PERMISSION_TEXT = 'Location permissions are required to sync coordinates.';
export const DASHBOARD_PING_FAILURE_TEXT = 'Could not sync location. Verify API server is running.';
export const CANVASS_PING_FAILURE_PREFIX = 'Failed to sync GPS: ';

export type PingVariant = 'dashboard' | 'canvass';
export type PingResult = 'sent' | 'refused' | 'noPermission';

export interface PingDeps {
  api: ApiClient;
  location: LocationService;
  battery: BatteryService;
}

export function describeFailure(failure: unknown): string {
  if (failure instanceof ApiError) return failure.text;
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/** Whether the location permission is granted, asking once when it has not been decided. */
export async function ensureLocationPermission(location: LocationService): Promise<boolean> {
  let permission = await location.checkPermission();
  if (permission === 'prompt') permission = await location.requestPermission();
  return permission === 'granted';
}

/** Sends one ping; rejects when the position or the request fails. */
export async function pingLocation({ api, location, battery }: PingDeps): Promise<PingResult> {
  if (!(await ensureLocationPermission(location))) return 'noPermission';
  const position = await location.currentPosition({ highAccuracy: true });
  const batteryLevel = await battery.level().catch(() => null);
  const response = await api.post('/location/ping', {
    lat: position.lat,
    lng: position.lng,
    accuracy: position.accuracy,
    battery_level: batteryLevel,
  });
  return isAccepted(response) ? 'sent' : 'refused';
}

/** The ping of a screen, with its messages; nothing is shown once `isShown` answers false. */
export async function syncLocation(
  registry: ServiceRegistry,
  variant: PingVariant,
  isShown: () => boolean = () => true,
): Promise<PingResult | 'failed'> {
  const snack = registry.read(snackProvider);
  try {
    const result = await pingLocation({
      api: registry.read(apiClientProvider),
      location: registry.read(locationProvider),
      battery: registry.read(batteryProvider),
    });
    if (isShown()) {
      if (result === 'sent') snack.success(PING_SUCCESS_TEXT);
      else if (result === 'noPermission') snack.warning(PING_PERMISSION_TEXT);
    }
    return result;
  } catch (failure) {
    if (isShown()) {
      snack.error(variant === 'dashboard' ? DASHBOARD_PING_FAILURE_TEXT : CANVASS_PING_FAILURE_PREFIX + describeFailure(failure));
    }
    return 'failed';
  }
}
