// The communications lists (mobilisation alerts and social posts) and the two creates.
// The controller owns the lists and the busy flag; the screen owns the messages.
import type { JsonRecord } from '@halvoren/contracts/vocabulary';
import { asObject, envelopeMessage, type ApiClient } from '../../core/api_client';
import { apiClientProvider, provider } from '../../core/providers';
import { StateNotifier } from '../../core/state_notifier';


/**
 * Items stay as the raw JSON records; the card views in the page controller interpret their
 * fields. A raised loading flag does not mean the list beside it is empty.
 */
export interface CommunicationsState {
  readonly alerts: readonly JsonRecord[];
  readonly posts: readonly JsonRecord[];
  readonly isLoadingAlerts: boolean;
  readonly isLoadingPosts: boolean;
  /** One flag for both creates. */
  readonly isSaving: boolean;
}

export const CommunicationsState = {
  initial: {
    alerts: [],
    posts: [],
    isLoadingAlerts: false,
    isLoadingPosts: false,
    isSaving: false,
  } as CommunicationsState,
  copyWith(state: CommunicationsState, changes: Partial<CommunicationsState>): CommunicationsState {
    return { ...state, ...changes };
  },
};

export interface CreateCallbacks {
  onSuccess(): void;
  onError(text: string): void;
}

/**
 * A string `text` property wins over an Error's own message, so a failure that has both is
 * reported by its `text`. Whatever is neither is turned into a string.
 */
function failureText(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'text' in failure && typeof failure.text === 'string') return failure.text;
  return failure instanceof Error ? failure.message : String(failure);
}

/** `data` of an accepted list answer: missing or null gives an empty list; another non-array is a failure. */
function listOf(body: unknown): JsonRecord[] | null {
  const envelope = asObject(body);
  // Only a literal true counts as accepted. The null returned otherwise tells loadList to keep the
  // items it has.
  if (envelope?.success !== true) return null;
  const data = envelope.data;
  if (data === undefined || data === null) return [];
  return Array.isArray(data) ? (data as JsonRecord[]) : null;
}

/**
 * Loads and creates share one state. After an accepted create the matching list is fetched again
 * instead of adding the new item locally, so the list always shows what the server returned.
 */
export class CommunicationsNotifier extends StateNotifier<CommunicationsState> {
  constructor(private readonly api: ApiClient) {
    super(CommunicationsState.initial);
  }

  loadAlerts(): Promise<void> {
    return this.loadList('/broadcasts', 'alerts', 'isLoadingAlerts');
  }

  loadScheduledPosts(): Promise<void> {
    return this.loadList('/scheduled-posts', 'posts', 'isLoadingPosts');
  }

  createBroadcast(args: { message: string; audienceType: string; audienceFilter: JsonRecord } & CreateCallbacks): Promise<void> {
    return this.create(
      '/broadcasts',
      { message: args.message, audience_type: args.audienceType, audience_filter: args.audienceFilter },
      'Failed to dispatch broadcast.',
      () => this.loadAlerts(),
      args,
    );
  }

  scheduleSocialPost(args: { content: string; platforms: readonly string[]; scheduledAt: string } & CreateCallbacks): Promise<void> {
    return this.create(
      '/scheduled-posts',
      { content: args.content, platforms: [...args.platforms], scheduled_at: args.scheduledAt },
      'Failed to schedule post.',
      () => this.loadScheduledPosts(),
      args,
    );
  }

  /**
   * The flag goes up before the first await, so subscribers see it at once, and comes down on
   * every path. An empty array is truthy and does replace the list; only null, or a failed
   * request, keeps the old items.
   */
  private async loadList(path: string, list: 'alerts' | 'posts', flag: 'isLoadingAlerts' | 'isLoadingPosts'): Promise<void> {
    this.update({ [flag]: true });
    try {
      const items = listOf((await this.api.get(path)).body);
      this.update(items ? { [list]: items, [flag]: false } : { [flag]: false });
    } catch {
      this.update({ [flag]: false });
    }
  }

  /**
   * Calls one of the two callbacks per run, with isSaving already lowered. Both are called outside
   * the try block, so an exception thrown by a callback is not mistaken for a connection error.
   */
  private async create(
    path: string,
    body: JsonRecord,
    refusalText: string,
    reload: () => Promise<void>,
    { onSuccess, onError }: CreateCallbacks,
  ): Promise<void> {
    this.update({ isSaving: true });
    let accepted: boolean;
    let message: string | null;
    try {
      const response = await this.api.post(path, body);
      accepted = asObject(response.body)?.success === true;
      message = envelopeMessage(response.body);
    } catch (failure) {
      this.update({ isSaving: false });
      // The failure's text carries the status and the server's reason when it gave one.
      onError(`Connection error: ${failureText(failure)}`);
      return;
    }
    if (!accepted) {
      this.update({ isSaving: false });
      onError(message ?? refusalText);
      return;
    }
    // The flag stays up during the reload, so the button is still busy until the new item can be
    // listed. A failed reload does not undo the success, because loadList catches it.
    await reload();
    this.update({ isSaving: false });
    onSuccess();
  }
}

/**
 * Both loads start when the notifier is first created, and it is returned without waiting. Its
 * loading flags are already up by then, so the first drawing shows spinners and not the empty
 * cards.
 */
export const communicationsProvider = provider('communicationsProvider', (registry) => {
  const notifier = new CommunicationsNotifier(registry.read(apiClientProvider));
  void notifier.loadAlerts();
  void notifier.loadScheduledPosts();
  return notifier;
});
