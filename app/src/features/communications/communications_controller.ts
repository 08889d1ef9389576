// The communications page's logic without React: the administrator test, what the feed
// cards show, and the composers of the control tab with their checks and resets.
import type { JsonRecord, RoleName } from '@halvoren/contracts/vocabulary';
import type { ApiClient } from '../../core/api_client';
import { mediaStorageBaseUrl } from '../../core/config';
import { geoDropdownItems, requestLgas, requestRoles, type DropdownItem } from '../../core/geography';
import type { ClipboardService } from '../../core/platform/clipboard';
import { isAdminRole } from '../../core/roles';
import { StateNotifier } from '../../core/state_notifier';
import type { SnackService } from '../../core/ui/snack';
import type { CommunicationsNotifier, CommunicationsState } from './communications_provider';

/**
 * The chosen value goes out unchanged as `audience_type` and also decides, in buildAudienceFilter,
 * which filter is sent with it. A new value therefore needs a branch there and an entry in the
 * options below.
 */
export type AudienceType = 'all' | 'lga' | 'role' | 'custom';

export const AUDIENCE_OPTIONS: readonly { value: AudienceType; label: string }[] = [
  { value: 'all', label: 'All Campaign Members' },
  { value: 'lga', label: 'Filter By LGA' },
  { value: 'role', label: 'Filter By Role' },
  { value: 'custom', label: 'Custom Phone List' },
];

export const PLATFORM_OPTIONS: readonly { key: string; label: string }[] = [
  { key: 'facebook', label: 'Facebook' },
  { key: 'instagram', label: 'Instagram' },
  { key: 'x', label: 'X / Twitter' },
];

/** Administrators only: exactly the Admin role, as the server decides. */
export { isAdminRole };

export const FEED_LIMIT = 5;
/**
 * Starting value of the role choice and the fallback when the drop-down reports null. `satisfies`
 * checks the spelling against RoleName at compile time but keeps the literal type.
 */
export const DEFAULT_ROLE = 'Volunteer' satisfies RoleName;
export const PICKER_DAYS_AHEAD = 30;
const HOUR_MS = 3_600_000;

export const Texts = {
  copied: 'Content copied to clipboard! Paste it to share.',
  copyFailed: 'Could not copy to the clipboard.',
  enterMessage: 'Please enter a message.',
  chooseLga: 'Please choose an LGA.',
  broadcastQueued: 'WhatsApp Broadcast queued successfully!',
  enterContent: 'Please enter post content.',
  choosePlatform: 'Please select at least one platform.',
  postScheduled: 'Social post scheduled successfully!',
} as const;


/** The pieces of a phone list, split at every run of white space or commas. */
export function splitPhoneList(text: string): string[] {
  // A comma at either end still leaves an empty piece after the split, which the filter drops:
  // "0801, 0802," gives ["0801", "0802"]. Blank text gives an empty array, not [""].
  return text
    .trim()
    .split(/[\s,]+/)
    .filter((piece) => piece !== '');
}

export interface AudienceChoices {
  phoneList: string;
  lgaId: number | null;
  role: string;
}

/** `audience_filter` of a broadcast; null when the audience still lacks its choice. */
export function buildAudienceFilter(type: AudienceType, choices: AudienceChoices): JsonRecord | null {
  // An empty object is a valid filter for everyone, so null alone means "choice missing". The LGA
  // is compared with null and not tested for truth, so an id of 0 would still count as chosen.
  switch (type) {
    case 'all':
      return {};
    case 'lga':
      return choices.lgaId === null ? null : { lga_id: choices.lgaId };
    case 'role':
      return { role: choices.role };
    case 'custom':
      return { phones: splitPhoneList(choices.phoneList) };
  }
}

/** Selecting appends to the end; deselecting removes. */
export function togglePlatform(selected: readonly string[], key: string): string[] {
  // Both branches build a new array, so the one held in the state is never changed in place. The
  // order is that of the taps: from ['facebook', 'x'], tapping facebook twice gives ['x'] and then
  // ['x', 'facebook'].
  return selected.includes(key) ? selected.filter((k) => k !== key) : [...selected, key];
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** YYYY-MM-DD of a local date. */
export function localDateText(date: Date): string {
  // Months count from zero, hence the + 1. Local parts are used because toISOString would convert
  // to UTC and could name the neighbouring day. The zero padding also lets two such texts be
  // compared with < in date order, which the date picker relies on.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The scheduled-time box: YYYY-MM-DD HH:MM, local, 24-hour clock. */
export function scheduledBoxText(date: Date): string {
  return `${localDateText(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * `scheduled_at`: local ISO-8601 without zone, YYYY-MM-DDTHH:MM:SS.mmm, with three more
 * digits only for non-zero microseconds (a JavaScript date has none, so never here).
 */
export function scheduledAtText(date: Date, microseconds = 0): string {
  // Half past six in the evening of 2 May 2026 becomes "2026-05-02T18:30:00.000". The text carries
  // wall-clock time only, with no offset that would tell the receiver which zone was meant.
  const base = `${localDateText(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  // The extra digits follow the milliseconds directly: 5 ms and 7 microseconds end in ".005007".
  return microseconds === 0 ? base : base + pad(microseconds, 3);
}

/** The earliest and latest dates the date picker offers: today and 30 days from now. */
export function datePickerBounds(now: Date): { min: string; max: string } {
  // A day past the end of the month rolls over: 15 January plus 30 is day 45, which becomes 14
  // February. Counting calendar days instead of milliseconds keeps the result right when the
  // clocks change in between.
  const latest = new Date(now.getFullYear(), now.getMonth(), now.getDate() + PICKER_DAYS_AHEAD);
  return { min: localDateText(now), max: localDateText(latest) };
}

/** A local date "YYYY-MM-DD" at the given hour and minute, zero seconds. Null when malformed. */
export function combineDateAndTime(dateText: string, hour: number, minute: number): Date | null {
  // The pattern is anchored at the start only, so a time after the date is ignored:
  // "2026-05-02T18:30" is read as 2 May.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(dateText);
  if (!m) return null;
  // Built from local parts because `new Date('2026-05-02')` would mean midnight UTC. The month
  // goes back to counting from zero.
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), hour, minute, 0, 0);
}

// ---- Feed -------------------------------------------------------------------

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export interface AlertCardView {
  message: string;
  date: string;
  imageUrl: string | null;
}

/**
 * The date is cut from the text without parsing, so no time zone can shift it:
 * "2026-02-14T08:30:00.000000Z" shows "2026-02-14". The media path is appended to the base as it
 * stands, with no slash added, and an empty path means no image.
 */
export function alertCardView(alert: JsonRecord, mediaBase = mediaStorageBaseUrl): AlertCardView {
  const created = textOf(alert.created_at);
  const mediaPath = textOf(alert.media_path);
  return {
    message: textOf(alert.message),
    date: created.length > 10 ? created.slice(0, 10) : created,
    imageUrl: mediaPath === '' ? null : mediaBase + mediaPath,
  };
}

export interface PostCardView {
  content: string;
  tags: string[];
  published: boolean;
  likes: string;
  shares: string;
  reach: string;
}

/**
 * Missing texts become empty but missing counts become "0", so a metric never shows without a
 * number. A status other than exactly 'posted' counts as not published, and platforms that are not
 * an array give no tags.
 */
export function postCardView(post: JsonRecord): PostCardView {
  const count = (value: unknown) => (value === undefined || value === null ? '0' : String(value));
  return {
    content: textOf(post.content),
    tags: Array.isArray(post.platforms) ? post.platforms.map((key) => textOf(key).toUpperCase()) : [],
    published: post.status === 'posted',
    likes: count(post.engagement_likes),
    shares: count(post.engagement_shares),
    reach: count(post.engagement_reach),
  };
}

/** What the feed draws for each list: a spinner, the empty card, or at most five cards. */
export type FeedSection<T> = { kind: 'loading' } | { kind: 'empty' } | { kind: 'cards'; items: T[] };

/**
 * Loading is tested first, so a reload shows the spinner even while the previous items are still
 * in the state. The cards are taken from the front in the order received; nothing here sorts them.
 */
export function feedSection(items: readonly JsonRecord[], loading: boolean): FeedSection<JsonRecord> {
  if (loading) return { kind: 'loading' };
  if (items.length === 0) return { kind: 'empty' };
  return { kind: 'cards', items: items.slice(0, FEED_LIMIT) };
}

/**
 * Each list has its own flag, so alerts can already show cards while posts are still loading.
 */
export function feedSections(state: CommunicationsState) {
  return {
    alerts: feedSection(state.alerts, state.isLoadingAlerts),
    posts: feedSection(state.posts, state.isLoadingPosts),
  };
}

// ---- Page controller -----------------------------------------------------------

export interface ComposerState {
  readonly audienceType: AudienceType;
  readonly phoneList: string;
  readonly broadcastMessage: string;
  readonly postContent: string;
  readonly selectedPlatforms: readonly string[];
  readonly scheduledTime: Date;
  readonly lgaId: number | null;
  readonly role: string;
  readonly lgaItems: readonly DropdownItem[];
  readonly roleNames: readonly string[];
}

export interface CommunicationsPageDeps {
  api: ApiClient;
  /** Read at the moment of each call. */
  communications: () => CommunicationsNotifier;
  snack: SnackService;
  clipboard: ClipboardService;
  clock?: () => Date;
}

/**
 * Holds what the composers contain, not the lists. Changes go through patch, which stops working
 * after close. A submit reads the state once, checks it, hands it to the notifier and clears
 * fields only when the notifier reports success, so a failed send keeps what was typed.
 */
export class CommunicationsPageController extends StateNotifier<ComposerState> {
  private closed = false;
  private readonly clock: () => Date;

  constructor(private readonly deps: CommunicationsPageDeps) {
    // Kept in a local because `this` cannot be used before super() returns, while the first
    // scheduled time, one hour from now, already needs the clock.
    const clock = deps.clock ?? (() => new Date());
    super({
      audienceType: 'all',
      phoneList: '',
      broadcastMessage: '',
      postContent: '',
      selectedPlatforms: [],
      scheduledTime: new Date(clock().getTime() + HOUR_MS),
      lgaId: null,
      role: DEFAULT_ROLE,
      lgaItems: [],
      roleNames: [DEFAULT_ROLE],
    });
    this.clock = clock;
  }

  /** After this, late answers change nothing and show nothing. */
  close(): void {
    this.closed = true;
  }

  private patch(changes: Partial<ComposerState>): void {
    if (!this.closed) this.update(changes);
  }

  /** The LGA and role lists of the audience drop-downs (for administrators). */
  async loadAudienceLookups(): Promise<void> {
    // Both requests start together and the state changes once, after both have answered.
    const [lgas, roles] = await Promise.all([requestLgas(this.deps.api, 'dashboard'), requestRoles(this.deps.api)]);
    // A missing answer leaves the current list alone. Otherwise empty names are dropped and the
    // default role is put in front if absent, so the preselected role stays among the options:
    // ['', 'Admin'] becomes ['Volunteer', 'Admin'].
    const names = roles?.filter((name) => name !== '');
    this.patch({
      ...(lgas ? { lgaItems: geoDropdownItems(lgas, 'lga') } : {}),
      ...(names ? { roleNames: names.includes(DEFAULT_ROLE) ? names : [DEFAULT_ROLE, ...names] } : {}),
    });
  }

  setAudienceType(value: AudienceType | null): void {
    this.patch({ audienceType: value ?? 'all' });
  }

  /**
   * These setters are arrow fields so that they keep `this` when passed on as bare callbacks, as
   * the control tab does with setLga and setRole.
   */
  setPhoneList = (phoneList: string) => this.patch({ phoneList });
  setBroadcastMessage = (broadcastMessage: string) => this.patch({ broadcastMessage });
  setPostContent = (postContent: string) => this.patch({ postContent });
  setLga = (lgaId: number | null) => this.patch({ lgaId });
  setRole = (role: string | null) => this.patch({ role: role ?? DEFAULT_ROLE });

  togglePlatform(key: string): void {
    this.patch({ selectedPlatforms: togglePlatform(this.state.selectedPlatforms, key) });
  }

  setScheduledTime(scheduledTime: Date): void {
    this.patch({ scheduledTime });
  }

  /**
   * Reads the clock on each call, so the range moves on when the day changes while the page is
   * open.
   */
  pickerBounds() {
    return datePickerBounds(this.clock());
  }

  async copyToClipboard(text: string): Promise<void> {
    try {
      // Awaited so that a rejected write lands in the catch. The page can close during the wait,
      // which is why both messages check for that afterwards.
      await this.deps.clipboard.writeText(text);
      if (!this.closed) this.deps.snack.show(Texts.copied, 'brand');
    } catch {
      if (!this.closed) this.deps.snack.error(Texts.copyFailed);
    }
  }

  /** Both lists at once; answers without waiting for them. */
  refresh(): void {
    // Neither promise is awaited. The notifier's loads catch a failed request themselves and lower
    // their flag.
    const communications = this.deps.communications();
    void communications.loadAlerts();
    void communications.loadScheduledPosts();
  }

  async submitBroadcast(): Promise<void> {
    const { snack } = this.deps;
    // One snapshot serves both the checks and the request, so typing during the send does not
    // alter what goes out.
    const s = this.state;
    const message = s.broadcastMessage.trim();
    // The message is checked before the audience, so when both are missing only this text is
    // shown.
    if (message === '') return snack.error(Texts.enterMessage);
    const audienceFilter = buildAudienceFilter(s.audienceType, { phoneList: s.phoneList, lgaId: s.lgaId, role: s.role });
    if (audienceFilter === null) return snack.error(Texts.chooseLga);
    await this.deps.communications().createBroadcast({
      message,
      audienceType: s.audienceType,
      audienceFilter,
      // Only the message and phone list are cleared; audience type, LGA and role stay set for the
      // next broadcast.
      onSuccess: () => {
        if (this.closed) return;
        this.patch({ broadcastMessage: '', phoneList: '' });
        snack.show(Texts.broadcastQueued, 'green');
      },
      onError: (text) => {
        if (!this.closed) snack.error(text);
      },
    });
  }

  async submitSocialPost(): Promise<void> {
    const { snack } = this.deps;
    const s = this.state;
    const content = s.postContent.trim();
    if (content === '') return snack.error(Texts.enterContent);
    if (s.selectedPlatforms.length === 0) return snack.error(Texts.choosePlatform);
    // The platforms are copied so the request does not share the state's array, and the time is
    // turned into text here, at the moment of sending.
    await this.deps.communications().scheduleSocialPost({
      content,
      platforms: [...s.selectedPlatforms],
      scheduledAt: scheduledAtText(s.scheduledTime),
      onSuccess: () => {
        if (this.closed) return;
        // The next suggestion counts from the moment of success, not from the time just used: a
        // post accepted at 14:05 leaves 15:05 in the box.
        this.patch({ postContent: '', selectedPlatforms: [], scheduledTime: new Date(this.clock().getTime() + HOUR_MS) });
        snack.show(Texts.postScheduled, 'green');
      },
      onError: (text) => {
        if (!this.closed) snack.error(text);
      },
    });
  }
}
