// The Media tab's anthem card: the audio asset the campaign marked as its anthem, fetched on
// the first Play (not with the tab, to spare the agent's data), played with its real progress,
// moved 10 s either way, and handed to the phone's share sheet.
import type { JsonRecord } from '@halvoren/contracts/vocabulary';
import { asObject, type ApiClient } from '../../core/api_client';
import type { AudioPlayer, PlayerEvent } from '../../core/platform/audio_player';
import type { ClipboardService } from '../../core/platform/clipboard';
import type { ShareSheet } from '../../core/platform/share';
import { StateNotifier } from '../../core/state_notifier';
import type { SnackService } from '../../core/ui/snack';

export const SKIP_MS = 10_000;

export const AnthemTexts = {
  title: 'Official Campaign Anthem',
  none: 'The campaign has not chosen an anthem yet.',
  loadFailed: 'The anthem could not be loaded. Check your connection and try again.',
  playFailed: 'The anthem could not be played on this phone.',
  shareText: 'Listen to the official campaign anthem of Hon. Ranzo Telvik for Orvanta Central.',
  copied: 'The anthem link was copied. Paste it into any chat to share it.',
  shareFailed: 'The anthem could not be shared.',
} as const;

export interface AnthemAsset {
  id: number;
  name: string;
  /** The open address of the file, when the campaign serves it openly. */
  publicUrl: string | null;
}

/** none: no anthem chosen; ready: chosen, not fetched yet (or fetched and stopped at the start). */
export type AnthemPhase = 'none' | 'ready' | 'loading' | 'playing' | 'paused' | 'failed';

export interface AnthemState {
  readonly asset: AnthemAsset | null;
  readonly phase: AnthemPhase;
  readonly positionMs: number;
  readonly durationMs: number | null;
}

/** The asset of the media list marked as the anthem, when it is an audio file with an id. */
export function anthemOf(media: readonly JsonRecord[]): AnthemAsset | null {
  for (const item of media) {
    const asset = asObject(item);
    if (asset?.anthem !== true) continue;
    const id = asset.id;
    const mime = asset.mime_type;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof mime !== 'string' || !mime.startsWith('audio/')) return null;
    return {
      id,
      name: typeof asset.name === 'string' ? asset.name : AnthemTexts.title,
      publicUrl: typeof asset.public_url === 'string' ? asset.public_url : null,
    };
  }
  return null;
}

/** m:ss, whole seconds rounded down (1:05 for 65.9 s). */
export function formatClock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The share of the clip played, 0 to 1 (0 while the length is unknown). */
export function anthemProgress(state: Pick<AnthemState, 'positionMs' | 'durationMs'>): number {
  if (!state.durationMs || state.durationMs <= 0) return 0;
  return Math.min(1, Math.max(0, state.positionMs / state.durationMs));
}

export interface AnthemDeps {
  api: () => ApiClient;
  player: AudioPlayer;
  share: ShareSheet;
  clipboard: ClipboardService;
  snacks: SnackService;
  /** The origin the open file address is relative to (the server's). */
  origin: string;
  /** Told whenever playing starts or stops (the dashboard's `isAnthemPlaying`). */
  onPlayingChange?: (playing: boolean) => void;
}

const EMPTY: AnthemState = { asset: null, phase: 'none', positionMs: 0, durationMs: null };

export class AnthemController extends StateNotifier<AnthemState> {
  private loadedId: number | null = null;
  private disposed = false;
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: AnthemDeps) {
    super(EMPTY);
    this.unsubscribe = deps.player.subscribe((event) => this.onPlayer(event));
  }

  protected override update(changes: Partial<AnthemState>): void {
    const wasPlaying = this.state.phase === 'playing';
    super.update(changes);
    const playing = this.state.phase === 'playing';
    if (playing !== wasPlaying) this.deps.onPlayingChange?.(playing);
  }

  /** The anthem as the media list names it; another asset (or none) stops what plays. */
  setAnthem(asset: AnthemAsset | null): void {
    if (this.disposed) return;
    if (asset && this.state.asset?.id === asset.id) {
      this.update({ asset });
      return;
    }
    this.deps.player.release();
    this.loadedId = null;
    this.update(asset ? { asset, phase: 'ready', positionMs: 0, durationMs: null } : EMPTY);
  }

  /** Play or pause; the first Play fetches the file. */
  async toggle(): Promise<void> {
    const { asset, phase } = this.state;
    if (!asset || this.disposed || phase === 'loading') return;
    if (phase === 'playing') {
      this.deps.player.pause();
      this.update({ phase: 'paused', positionMs: this.deps.player.positionMs });
      return;
    }
    if (this.loadedId !== asset.id && !(await this.fetch(asset))) return;
    const player = this.deps.player;
    // Played to the end: Play starts it again.
    if (player.durationMs !== null && player.positionMs >= player.durationMs) player.seek(0);
    try {
      await player.play();
    } catch {
      if (this.disposed) return;
      this.update({ phase: 'failed' });
      this.deps.snacks.error(AnthemTexts.playFailed);
      return;
    }
    if (this.disposed || this.state.asset?.id !== asset.id) return;
    this.update({ phase: 'playing', positionMs: player.positionMs, durationMs: player.durationMs });
  }

  private async fetch(asset: AnthemAsset): Promise<boolean> {
    this.update({ phase: 'loading' });
    let clip: Blob;
    try {
      const response = await this.deps.api().get(`/media/${asset.id}/download`, { asFile: true });
      if (!(response.body instanceof Blob)) throw new Error('not a file');
      clip = response.body;
    } catch {
      if (this.disposed || this.state.asset?.id !== asset.id) return false;
      this.update({ phase: 'failed' });
      this.deps.snacks.error(AnthemTexts.loadFailed);
      return false;
    }
    // Dropped when the tab went away or the campaign chose another anthem meanwhile.
    if (this.disposed || this.state.asset?.id !== asset.id) return false;
    this.deps.player.load(clip);
    this.loadedId = asset.id;
    return true;
  }

  /** Moves `deltaMs` (negative: back), within the clip; only once the clip is there. */
  skip(deltaMs: number): void {
    if (this.disposed || this.loadedId === null || this.loadedId !== this.state.asset?.id) return;
    const player = this.deps.player;
    const end = player.durationMs ?? Number.POSITIVE_INFINITY;
    player.seek(Math.min(Math.max(0, player.positionMs + deltaMs), end));
    this.update({ positionMs: player.positionMs });
  }

  /** The phone's share sheet with the anthem's words and its open address; the clipboard where there is no sheet. */
  async share(): Promise<void> {
    const asset = this.state.asset;
    if (!asset) return;
    const url = asset.publicUrl ? new URL(asset.publicUrl, this.deps.origin).toString() : undefined;
    const content = { title: AnthemTexts.title, text: `${AnthemTexts.shareText} "${asset.name}"`, ...(url ? { url } : {}) };
    try {
      if (await this.deps.share.canShare()) {
        await this.deps.share.share(content);
        return;
      }
      await this.deps.clipboard.writeText(url ? `${content.text} ${url}` : content.text);
      if (!this.disposed) this.deps.snacks.success(AnthemTexts.copied);
    } catch {
      if (!this.disposed) this.deps.snacks.error(AnthemTexts.shareFailed);
    }
  }

  private onPlayer(event: PlayerEvent): void {
    if (this.disposed || this.loadedId === null) return;
    switch (event.type) {
      case 'time':
        this.update({ positionMs: event.positionMs, durationMs: event.durationMs ?? this.state.durationMs });
        break;
      case 'ended':
        this.update({ phase: 'paused', positionMs: this.state.durationMs ?? this.state.positionMs });
        break;
      case 'error':
        // An unplayable file is fetched again on the next Play.
        this.loadedId = null;
        this.update({ phase: 'failed', positionMs: 0 });
        this.deps.snacks.error(AnthemTexts.playFailed);
        break;
    }
  }

  /** The tab is gone (sign-out): the sound stops and late answers are dropped. */
  dispose(): void {
    if (this.disposed) return;
    if (this.state.phase === 'playing') this.deps.onPlayingChange?.(false);
    this.disposed = true;
    this.unsubscribe();
    this.deps.player.release();
  }
}
