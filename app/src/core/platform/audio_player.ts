// Sound out of the speaker: one clip at a time through the web view's media element. A clip is
// given as a file in memory (a downloaded asset, a voice note just recorded).
import { provider } from '../providers';

export type PlayerEvent =
  | { type: 'time'; positionMs: number; durationMs: number | null }
  | { type: 'ended' }
  | { type: 'error' };

export interface AudioPlayer {
  /** Takes `clip` as what plays next, from its start; the previous clip is let go. */
  load(clip: Blob): void;
  /** Plays from the current position; rejects when the clip cannot be played. */
  play(): Promise<void>;
  pause(): void;
  /** Moves to `positionMs` (kept within the clip). */
  seek(positionMs: number): void;
  readonly positionMs: number;
  /** The clip's length once known. */
  readonly durationMs: number | null;
  /** Position changes while playing, the end of the clip, a failure to decode it. */
  subscribe(listener: (event: PlayerEvent) => void): () => void;
  /** Stops and lets the clip go. */
  release(): void;
}

export class MediaElementPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null = null;
  private url: string | null = null;
  private readonly listeners = new Set<(event: PlayerEvent) => void>();

  private emit(event: PlayerEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private emitTime = () => this.emit({ type: 'time', positionMs: this.positionMs, durationMs: this.durationMs });
  private emitEnded = () => this.emit({ type: 'ended' });
  private emitError = () => this.emit({ type: 'error' });

  load(clip: Blob): void {
    this.release();
    this.url = URL.createObjectURL(clip);
    const element = new Audio();
    element.preload = 'auto';
    element.addEventListener('timeupdate', this.emitTime);
    element.addEventListener('durationchange', this.emitTime);
    element.addEventListener('seeked', this.emitTime);
    element.addEventListener('ended', this.emitEnded);
    element.addEventListener('error', this.emitError);
    element.src = this.url;
    this.element = element;
  }

  async play(): Promise<void> {
    if (!this.element) throw new Error('nothing loaded');
    await this.element.play();
  }

  pause(): void {
    this.element?.pause();
  }

  seek(positionMs: number): void {
    const element = this.element;
    if (!element) return;
    const end = this.durationMs ?? Number.POSITIVE_INFINITY;
    element.currentTime = Math.min(Math.max(0, positionMs), end) / 1000;
    this.emitTime();
  }

  get positionMs(): number {
    return Math.round((this.element?.currentTime ?? 0) * 1000);
  }

  get durationMs(): number | null {
    const seconds = this.element?.duration;
    return seconds !== undefined && Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
  }

  subscribe(listener: (event: PlayerEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  release(): void {
    const element = this.element;
    if (element) {
      element.pause();
      element.removeEventListener('timeupdate', this.emitTime);
      element.removeEventListener('durationchange', this.emitTime);
      element.removeEventListener('seeked', this.emitTime);
      element.removeEventListener('ended', this.emitEnded);
      element.removeEventListener('error', this.emitError);
      element.removeAttribute('src');
      element.load();
    }
    if (this.url) URL.revokeObjectURL(this.url);
    this.element = null;
    this.url = null;
  }
}

/** A player whose clock the test moves. */
export class FakeAudioPlayer implements AudioPlayer {
  /** The length a loaded clip reports. */
  clipDurationMs: number | null = 45_000;
  /** Set to make the next `play` reject. */
  failNextPlay = false;
  loaded: Blob | null = null;
  loads = 0;
  playing = false;
  positionMs = 0;
  durationMs: number | null = null;
  private readonly listeners = new Set<(event: PlayerEvent) => void>();

  private emit(event: PlayerEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  load(clip: Blob): void {
    this.loaded = clip;
    this.loads++;
    this.playing = false;
    this.positionMs = 0;
    this.durationMs = this.clipDurationMs;
    this.emit({ type: 'time', positionMs: 0, durationMs: this.durationMs });
  }

  async play(): Promise<void> {
    if (!this.loaded) throw new Error('nothing loaded');
    if (this.failNextPlay) {
      this.failNextPlay = false;
      throw new Error('cannot play');
    }
    this.playing = true;
  }

  pause(): void {
    this.playing = false;
  }

  seek(positionMs: number): void {
    this.positionMs = Math.min(Math.max(0, positionMs), this.durationMs ?? Number.POSITIVE_INFINITY);
    this.emit({ type: 'time', positionMs: this.positionMs, durationMs: this.durationMs });
  }

  /** Plays on for `ms`, stopping at the clip's end. */
  advance(ms: number): void {
    if (!this.playing) return;
    const end = this.durationMs ?? Number.POSITIVE_INFINITY;
    this.positionMs = Math.min(this.positionMs + ms, end);
    this.emit({ type: 'time', positionMs: this.positionMs, durationMs: this.durationMs });
    if (this.positionMs >= end) {
      this.playing = false;
      this.emit({ type: 'ended' });
    }
  }

  /** The clip turns out not to be playable. */
  breakClip(): void {
    this.playing = false;
    this.emit({ type: 'error' });
  }

  subscribe(listener: (event: PlayerEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  release(): void {
    this.loaded = null;
    this.playing = false;
    this.positionMs = 0;
    this.durationMs = null;
  }
}

/** A player per use: the anthem card and the voice-note preview each take their own. */
export const audioPlayerFactoryProvider = provider<() => AudioPlayer>('audioPlayerFactoryProvider', () => () => new MediaElementPlayer());
