// The device's battery level, 0 to 100, or null when the platform cannot tell.
import { Device } from '@capacitor/device';
import { provider } from '../providers';

export interface BatteryService {
  level(): Promise<number | null>;
}

/** A platform fraction (0..1) as a whole percentage, or null when it is not a usable number. */
export function percentOf(fraction: unknown): number | null {
  if (typeof fraction !== 'number' || !Number.isFinite(fraction) || fraction < 0 || fraction > 1) return null;
  return Math.round(fraction * 100);
}

export class CapacitorBatteryService implements BatteryService {
  async level(): Promise<number | null> {
    try {
      const info = await Device.getBatteryInfo();
      return percentOf(info.batteryLevel);
    } catch {
      return null;
    }
  }
}

export class FakeBatteryService implements BatteryService {
  constructor(public percent: number | null = 72) {}

  async level() {
    return this.percent;
  }
}

export const batteryProvider = provider<BatteryService>('batteryProvider', () => new CapacitorBatteryService());
