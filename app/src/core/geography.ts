// The electoral-map lookups (LGAs, wards, polling units, self-service roles), the rule that
// turns their answers into drop-down items, and the LGA → ward → polling-unit cascade.
import { asObject, type ApiClient } from './api_client';
import { debugLog, kindOf } from './log';
import { StateNotifier } from './state_notifier';

export interface DropdownItem {
  value: number;
  label: string;
}

export type GeoKind = 'lga' | 'ward' | 'pollingUnit';

/** Which screen loads the LGAs; decides the diagnostic tag and the extra lines. */
export type GeoVariant = 'register' | 'recruitment' | 'dashboard';

const LGA_TAG: Record<GeoVariant, string> = {
  register: '[RegisterLGA]',
  recruitment: '[LGA]',
  dashboard: '[DashboardLGA]',
};

const DECIMAL_TEXT = /^[+-]?\d+$/;

/** The item value of an `id`: an integer as is, a decimal text read, anything else 0. */
function idValue(id: unknown): number {
  if (typeof id === 'number' && Number.isInteger(id)) return id;
  const text = String(id).trim();
  if (!DECIMAL_TEXT.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Drop-down items from a lookup list: items without id are skipped, the first of equal values wins. */
export function geoDropdownItems(list: readonly unknown[], kind: GeoKind): DropdownItem[] {
  const items: DropdownItem[] = [];
  const seen = new Set<number>();
  for (const entry of list) {
    const item = asObject(entry);
    if (!item || item.id === undefined || item.id === null) continue;
    const value = idValue(item.id);
    if (seen.has(value)) continue;
    seen.add(value);
    const label = kind === 'pollingUnit' ? `${textOf(item.code)} — ${textOf(item.name)}` : textOf(item.name);
    items.push({ value, label });
  }
  return items;
}

function failureText(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'text' in failure && typeof failure.text === 'string') return failure.text;
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/** GET the LGAs; the list, or null on a refusal or failure (only diagnostic lines then). */
export async function requestLgas(api: ApiClient, variant: GeoVariant): Promise<unknown[] | null> {
  const tag = LGA_TAG[variant];
  try {
    const response = await api.get('/geography/lgas');
    debugLog(`${tag} Response type: ${kindOf(response.body)}`);
    if (variant === 'recruitment') debugLog(`${tag} Response data: ${safeText(response.body)}`);
    const body = asObject(response.body) ?? {};
    if (body.success === true && Array.isArray(body.data)) {
      const data = body.data as unknown[];
      debugLog(`${tag} Loaded ${data.length} LGAs`);
      if (data.length > 0) {
        const id = asObject(data[0])?.id;
        debugLog(`${tag} First item id type: ${kindOf(id)}, value: ${textOf(id)}`);
      }
      return data;
    }
    if (variant === 'recruitment') {
      debugLog(`${tag} Unexpected response: success=${textOf(body.success)}, data type=${kindOf(body.data)}`);
    }
    return null;
  } catch (failure) {
    debugLog(`${tag} Error loading LGAs: ${failureText(failure)}`);
    return null;
  }
}

function safeText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return String(value);
  }
}

async function requestList(api: ApiClient, path: string): Promise<unknown[] | null> {
  try {
    const body = asObject((await api.get(path)).body);
    return body?.success === true && Array.isArray(body.data) ? (body.data as unknown[]) : null;
  } catch {
    return null;
  }
}

export function requestWards(api: ApiClient, lgaId: number): Promise<unknown[] | null> {
  return requestList(api, `/geography/wards?lga_id=${lgaId}`);
}

export function requestPollingUnits(api: ApiClient, wardId: number): Promise<unknown[] | null> {
  return requestList(api, `/geography/polling-units?ward_id=${wardId}`);
}

/** GET the roles a person may choose; their names in order, or null on a refusal or failure. */
export async function requestRoles(api: ApiClient): Promise<string[] | null> {
  try {
    const body = asObject((await api.get('/geography/roles')).body) ?? {};
    if (body.success === true && Array.isArray(body.data)) {
      return (body.data as unknown[]).map((role) => textOf(asObject(role)?.name));
    }
    return null;
  } catch (failure) {
    debugLog(`[RegisterRoles] Error loading roles: ${failureText(failure)}`);
    return null;
  }
}

export interface GeographyState {
  readonly lgas: readonly unknown[];
  readonly wards: readonly unknown[];
  readonly pollingUnits: readonly unknown[];
  readonly selectedLgaId: number | null;
  readonly selectedWardId: number | null;
  readonly selectedPollingUnitId: number | null;
  readonly isLoadingGeo: boolean;
}

export const INITIAL_GEOGRAPHY_STATE: GeographyState = {
  lgas: [],
  wards: [],
  pollingUnits: [],
  selectedLgaId: null,
  selectedWardId: null,
  selectedPollingUnitId: null,
  isLoadingGeo: false,
};

/**
 * The lists and choices of one screen's map cascade. Loads are not cancelled by a newer
 * choice (the last answer wins); after `close` every late result is dropped.
 */
export class GeographyCascade extends StateNotifier<GeographyState> {
  private closed = false;

  constructor(
    private readonly api: ApiClient,
    private readonly variant: GeoVariant,
  ) {
    super(INITIAL_GEOGRAPHY_STATE);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
  }

  /** Sets the shared busy flag (screens with more loads, such as roles, use it too). */
  setLoading(isLoadingGeo: boolean): void {
    if (!this.closed) this.update({ isLoadingGeo });
  }

  async loadLgas(): Promise<void> {
    if (this.closed) return;
    this.update({ isLoadingGeo: true });
    const lgas = await requestLgas(this.api, this.variant);
    if (this.closed) return;
    this.update(lgas ? { lgas, isLoadingGeo: false } : { isLoadingGeo: false });
  }

  /** Chooses an LGA (none is ignored) and reloads its wards, clearing the lower levels. */
  async chooseLga(id: number | null): Promise<void> {
    if (id === null || this.closed) return;
    this.update({ selectedLgaId: id, isLoadingGeo: true, wards: [], pollingUnits: [], selectedWardId: null, selectedPollingUnitId: null });
    const wards = await requestWards(this.api, id);
    if (this.closed) return;
    this.update(wards ? { wards, isLoadingGeo: false } : { isLoadingGeo: false });
  }

  /** Chooses a ward (none is ignored) and reloads its polling units. */
  async chooseWard(id: number | null): Promise<void> {
    if (id === null || this.closed) return;
    this.update({ selectedWardId: id, isLoadingGeo: true, pollingUnits: [], selectedPollingUnitId: null });
    const pollingUnits = await requestPollingUnits(this.api, id);
    if (this.closed) return;
    this.update(pollingUnits ? { pollingUnits, isLoadingGeo: false } : { isLoadingGeo: false });
  }

  choosePollingUnit(id: number | null): void {
    if (!this.closed) this.update({ selectedPollingUnitId: id });
  }

  clearWardAndPollingUnit(): void {
    if (!this.closed) this.update({ selectedWardId: null, selectedPollingUnitId: null, wards: [], pollingUnits: [] });
  }

  clearPollingUnit(): void {
    if (!this.closed) this.update({ selectedPollingUnitId: null, pollingUnits: [] });
  }
}
