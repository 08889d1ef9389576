// The location service: permission check and request, and one current position fix.
import { Geolocation } from '@capacitor/geolocation';
import { provider } from '../providers';

export type LocationPermission = 'granted' | 'denied' | 'prompt';

export interface GeoPosition {
  lat: number;
  lng: number;
  accuracy: number | null;
}

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One current fix; rejects when none comes within `timeoutMs` or the platform fails. */
  currentPosition(options?: { timeoutMs?: number; highAccuracy?: boolean }): Promise<GeoPosition>;
}

function normalise(state: string): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

export class CapacitorLocationService implements LocationService {
  constructor() {
    // The plugin loads its browser code on first use; load it now, while there is a
    // network, so that a visit logged offline can still take a fix.
    void Geolocation.checkPermissions().catch(() => undefined);
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await Geolocation.checkPermissions();
    return normalise(status.location);
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      const status = await Geolocation.requestPermissions({ permissions: ['location'] });
      return normalise(status.location);
    } catch {
      // The web implementation cannot request; asking for a fix is what prompts there.
      return this.checkPermission();
    }
  }

  async currentPosition(options: { timeoutMs?: number; highAccuracy?: boolean } = {}): Promise<GeoPosition> {
    const timeoutMs = options.timeoutMs ?? 10_000;
    const fix = Geolocation.getCurrentPosition({ enableHighAccuracy: options.highAccuracy ?? true, timeout: timeoutMs });
    // The plugin's own time-out does not cover a pending permission prompt.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no position within the time limit')), timeoutMs);
    });
    try {
      const position = await Promise.race([fix, limit]);
      return { lat: position.coords.latitude, lng: position.coords.longitude, accuracy: position.coords.accuracy ?? null };
    } finally {
      clearTimeout(timer);
    }
  }
}

export class FakeLocationService implements LocationService {
  permission: LocationPermission = 'granted';
  /** What a request for permission turns the permission into. */
  permissionAfterRequest: LocationPermission = 'granted';
  position: GeoPosition | null = { lat: 6.4541, lng: 3.3947, accuracy: 12 };
  requests = 0;
  fixes = 0;

  async checkPermission() {
    return this.permission;
  }

  async requestPermission() {
    this.requests++;
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  async currentPosition(): Promise<GeoPosition> {
    this.fixes++;
    if (this.permission !== 'granted') throw new Error('location permission denied');
    if (!this.position) throw new Error('no position within the time limit');
    return this.position;
  }
}

export const locationProvider = provider<LocationService>('locationProvider', () => new CapacitorLocationService());
