// The Media tab's files: a flyer fetched and shown full screen, a document fetched and handed
// to the system's viewer, either one saved to the phone or shared through the share sheet.
import type { JsonRecord } from '@halvoren/contracts/vocabulary';
import { asObject, type ApiClient } from '../../core/api_client';
import type { ClipboardService } from '../../core/platform/clipboard';
import { isOpenable, type FileViewer } from '../../core/platform/file_viewer';
import type { ShareSheet } from '../../core/platform/share';
import type { SnackService } from '../../core/ui/snack';
import { StateNotifier } from '../../core/state_notifier';
import { mediaIconKind, type MediaIconKind } from './media_loaders';

export const MediaFileTexts = {
  loadFailed: 'The file could not be fetched. Check your connection and try again.',
  blocked: 'The file could not be opened here; it was saved to your downloads instead.',
  saved: 'The file was saved to your downloads.',
  shareText: 'From the campaign of Hon. Ranzo Telvik for Orvanta Central:',
  copied: 'The link was copied. Paste it into any chat to share it.',
  copiedName: 'The name was copied. Paste it into any chat to share it.',
  shareFailed: 'The file could not be shared.',
} as const;

export interface MediaFile {
  id: number;
  name: string;
  kind: MediaIconKind;
  mimeType: string;
  /** The open address under /storage/ (relative to the server), when the file has one. */
  publicUrl: string | null;
}

/** An asset of the media list as a file the tab can fetch, or null without a usable id. */
export function mediaFileOf(record: JsonRecord): MediaFile | null {
  const asset = asObject(record);
  const id = asset?.id;
  if (!asset || typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
  const mimeType = typeof asset.mime_type === 'string' ? asset.mime_type : 'application/octet-stream';
  return {
    id,
    name: typeof asset.name === 'string' && asset.name.trim() !== '' ? asset.name : 'Untitled Asset',
    kind: mediaIconKind(asset.mime_type),
    mimeType,
    publicUrl: typeof asset.public_url === 'string' ? asset.public_url : null,
  };
}

const EXTENSIONS: Record<string, string> = {
  'application/pdf': '.pdf',
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'audio/mpeg': '.mp3',
  'audio/wav': '.wav',
  'video/mp4': '.mp4',
  'text/plain': '.txt',
};

/** The name a saved file gets: the asset's name in safe characters, with its kind's extension. */
export function savedFileName(file: Pick<MediaFile, 'name' | 'mimeType'>): string {
  const base = file.name.replace(/[^A-Za-z0-9 ._-]/g, '').replace(/^[. ]+/, '').trim() || 'asset';
  return `${base}${EXTENSIONS[file.mimeType.toLowerCase()] ?? ''}`;
}

export interface MediaFilesState {
  /** The asset whose file is being fetched now, if any. */
  readonly fetchingId: number | null;
}

export interface MediaFilesDeps {
  api: () => ApiClient;
  files: FileViewer;
  share: ShareSheet;
  clipboard: ClipboardService;
  snacks: SnackService;
  /** The origin the open file addresses are relative to (the server's). */
  origin: string;
  /** Shows a fetched picture full screen. */
  showPicture(file: MediaFile, picture: Blob): void;
}

export class MediaFilesController extends StateNotifier<MediaFilesState> {
  constructor(private readonly deps: MediaFilesDeps) {
    super({ fetchingId: null });
  }

  /** A picture full screen; a document in the system's viewer; anything else saved. */
  async open(file: MediaFile): Promise<void> {
    const body = await this.fetch(file);
    if (!body) return;
    if (file.kind === 'image') {
      this.deps.showPicture(file, body);
      return;
    }
    if (isOpenable(file.mimeType) && (await this.deps.files.open(body, file.mimeType))) return;
    await this.save(file, body, isOpenable(file.mimeType) ? MediaFileTexts.blocked : MediaFileTexts.saved);
  }

  async download(file: MediaFile, fetched?: Blob): Promise<void> {
    const body = fetched ?? (await this.fetch(file));
    if (body) await this.save(file, body, MediaFileTexts.saved);
  }

  /** The share sheet with the file's name and open address; the clipboard where there is no sheet. */
  async share(file: MediaFile): Promise<void> {
    const url = file.publicUrl ? new URL(file.publicUrl, this.deps.origin).toString() : undefined;
    const content = { title: file.name, text: `${MediaFileTexts.shareText} ${file.name}`, ...(url ? { url } : {}) };
    try {
      if (await this.deps.share.canShare()) {
        await this.deps.share.share(content);
        return;
      }
      await this.deps.clipboard.writeText(url ? `${content.text} ${url}` : content.text);
      this.deps.snacks.success(url ? MediaFileTexts.copied : MediaFileTexts.copiedName);
    } catch {
      this.deps.snacks.error(MediaFileTexts.shareFailed);
    }
  }

  private async fetch(file: MediaFile): Promise<Blob | null> {
    if (this.state.fetchingId !== null) return null;
    this.update({ fetchingId: file.id });
    try {
      const response = await this.deps.api().get(`/media/${file.id}/download`, { asFile: true });
      if (!(response.body instanceof Blob)) throw new Error('not a file');
      return response.body;
    } catch {
      this.deps.snacks.error(MediaFileTexts.loadFailed);
      return null;
    } finally {
      this.update({ fetchingId: null });
    }
  }

  private async save(file: MediaFile, body: Blob, saidAfter: string): Promise<void> {
    try {
      await this.deps.files.save(body, savedFileName(file));
      this.deps.snacks.success(saidAfter);
    } catch {
      this.deps.snacks.error(MediaFileTexts.loadFailed);
    }
  }
}
