// The dashboard's controller: owns the DashboardState, runs the start-up loads and the
// profile load. Results that arrive after the dashboard is gone are dropped.
import { answerCacheProvider, type AnswerCache, type CachedAnswerName } from '../../core/answer_cache';
import { asObject, type ApiClient, type ApiResponse } from '../../core/api_client';
import { LiveTracker, trackingSchedulerProvider, type LiveTrackingState } from '../../core/live_tracking';
import { offlineSyncServiceProvider } from '../../core/offline_sync_service';
import { batteryProvider } from '../../core/platform/battery';
import { locationProvider } from '../../core/platform/location';
import { apiClientProvider, storageServiceProvider, type ServiceRegistry } from '../../core/providers';
import { StateNotifier } from '../../core/state_notifier';
import type { StorageService } from '../../core/storage';
import { toInt } from '../../core/to_int';
import { authProvider, firstRoleName, type AuthNotifier } from '../auth/auth_provider';
import { INITIAL_DASHBOARD_STATE, type DashboardState } from './dashboard_state';

/** A start-up step contributed by a tab: runs once when the dashboard opens. */
export type DashboardStartStep = (dashboard: DashboardController) => void | Promise<void>;

export class DashboardController extends StateNotifier<DashboardState> {
  readonly api: ApiClient;
  readonly storage: StorageService;
  readonly auth: AuthNotifier;
  readonly answers: AnswerCache;
  private disposed = false;
  private liveTracker: LiveTracker | null = null;

  constructor(
    readonly registry: ServiceRegistry,
    private readonly startSteps: readonly DashboardStartStep[] = [],
  ) {
    super(INITIAL_DASHBOARD_STATE);
    this.api = registry.read(apiClientProvider);
    this.storage = registry.read(storageServiceProvider);
    this.auth = registry.read(authProvider);
    this.answers = registry.read(answerCacheProvider);
  }

  /** Keeps a load's answer on the phone; what is on screen now is that answer, not a kept one. */
  keepAnswer(name: CachedAnswerName, data: unknown): void {
    if (this.disposed) return;
    if (name in this.state.keptAnswers) {
      const keptAnswers = { ...this.state.keptAnswers };
      delete keptAnswers[name];
      this.patch({ keptAnswers });
    }
    void this.answers.save(name, data);
  }

  /**
   * After a failed load: hands the kept answer of `name` to `apply` and marks it as kept
   * (with its time). Nothing happens when none is kept or the dashboard is gone.
   */
  async useKeptAnswer(name: CachedAnswerName, apply: (data: unknown) => boolean): Promise<void> {
    const kept = await this.answers.load(name);
    if (!kept || this.disposed) return;
    if (apply(kept.data)) this.patch({ keptAnswers: { ...this.state.keptAnswers, [name]: kept.savedAt } });
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** One state change; dropped once the dashboard is gone. */
  patch(changes: Partial<DashboardState>): void {
    if (!this.disposed) this.update(changes);
  }

  dispose(): void {
    this.disposed = true;
    this.liveTracker?.stop();
  }

  /** The live tracker, made on first use (its services are not needed before). */
  get tracker(): LiveTracker {
    if (!this.liveTracker) {
      const tracker = new LiveTracker({
        api: this.api,
        sync: this.registry.read(offlineSyncServiceProvider),
        location: this.registry.read(locationProvider),
        battery: this.registry.read(batteryProvider),
        scheduler: this.registry.read(trackingSchedulerProvider),
      });
      tracker.subscribe((tracking: LiveTrackingState) => this.patch({ isTracking: tracking.isOn }));
      this.liveTracker = tracker;
    }
    return this.liveTracker;
  }

  /** The "Live Tracking" switch: on sends a ping at once and then on the tracker's rhythm. */
  setTracking(on: boolean): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.patch({ isTracking: on });
    if (!on) {
      this.tracker.stop();
      return Promise.resolve();
    }
    return this.tracker.start();
  }

  /** Runs every start-up step in order without waiting for their requests. */
  start(): void {
    for (const step of this.startSteps) {
      try {
        const pending = step(this);
        if (pending instanceof Promise) pending.catch(() => undefined);
      } catch {
        // A start-up load never takes the dashboard down.
      }
    }
  }

  selectTab(index: number): void {
    this.patch({ selectedTabIndex: index });
  }

  logout(): Promise<void> {
    return this.auth.logout();
  }

  async loadUserProfile(): Promise<void> {
    const userId = this.storage.getUserId();
    if (userId === null) return;
    let response: ApiResponse;
    try {
      response = await this.api.get(`/members/${userId}`);
    } catch {
      // No answer: the header shows the kept one, else its fallbacks.
      await this.useKeptAnswer('profile', (kept) => {
        const header = asObject(kept);
        if (!header) return false;
        const text = (value: unknown) => (typeof value === 'string' ? value : null);
        this.patch({
          profileName: text(header.profileName),
          profileRole: text(header.profileRole),
          lgaName: text(header.lgaName),
          wardName: text(header.wardName),
          awaitingApproval: header.awaitingApproval === true,
        });
        return true;
      });
      return;
    }
    try {
      const body = asObject(response.body);
      if (body?.success !== true || this.disposed) return;
      const data = asObject(body.data);
      if (!data) return;
      const profileRole = firstRoleName(data.roles);
      const name = data.name;
      const phone = data.phone;
      if ((name !== undefined && name !== null && typeof name !== 'string') || (phone !== undefined && phone !== null && typeof phone !== 'string')) {
        return;
      }
      const nameOf = (value: unknown) => {
        const inner = asObject(value)?.name;
        return inner === undefined || inner === null ? null : String(inner);
      };
      const header = {
        profileName: name === undefined || name === null ? null : name,
        profileRole,
        lgaName: nameOf(data.lga),
        wardName: nameOf(data.ward),
        awaitingApproval: data.status === 'Pending',
      };
      this.patch(header);
      // The member's own places, so that the profile's LGA, ward and unit still read right offline.
      this.keepAnswer('profile', { ...header, places: { lga: data.lga ?? null, ward: data.ward ?? null, polling_unit: data.polling_unit ?? null } });
      const passport = data.passport_path;
      await this.storage.saveSession({
        isPhoneVerified: true,
        token: this.storage.token ?? '',
        name: typeof name === 'string' ? name : '',
        phone: typeof phone === 'string' ? phone : '',
        role: profileRole,
        userId: toInt(data.id) ?? 0,
        lgaId: toInt(data.lga_id),
        wardId: toInt(data.ward_id),
        pollingUnitId: toInt(data.polling_unit_id),
        passportUrl: passport === undefined || passport === null ? null : String(passport),
      });
    } catch {
      // The profile load is silent; the header keeps its fallbacks.
    }
  }
}
