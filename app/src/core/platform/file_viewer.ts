// Files handed to the phone: a document opened in the system's viewer (in a browser, a new
// tab) and a file saved to the phone's downloads. Only kinds that cannot run script are opened.
import { provider } from '../providers';

/** What may be opened as a page of its own: none of them runs script in the app's origin. */
export const OPENABLE_TYPES: readonly string[] = ['application/pdf', 'image/png', 'image/jpeg', 'image/webp', 'image/gif', 'text/plain'];

export function isOpenable(mimeType: string): boolean {
  return OPENABLE_TYPES.includes(mimeType.split(';')[0].trim().toLowerCase());
}

export interface FileViewer {
  /** Opens `file` in the system's viewer; false when the platform refused (a blocked pop-up). */
  open(file: Blob, mimeType: string): Promise<boolean>;
  /** Saves `file` under `fileName` to the phone's downloads. */
  save(file: Blob, fileName: string): Promise<void>;
}

/** How long an address made for a handed-on file lives: the new tab or the download has read it by then. */
const HANDED_ON_URL_MS = 60_000;

export class SystemFileViewer implements FileViewer {
  async open(file: Blob, mimeType: string): Promise<boolean> {
    if (!isOpenable(mimeType)) throw new Error('this kind of file is not opened, only saved');
    // The file is typed anew with the checked kind, whatever type the answer carried.
    const url = URL.createObjectURL(new Blob([file], { type: mimeType }));
    const opened = window.open(url, '_blank');
    setTimeout(() => URL.revokeObjectURL(url), HANDED_ON_URL_MS);
    if (!opened) return false;
    opened.opener = null;
    return true;
  }

  async save(file: Blob, fileName: string): Promise<void> {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), HANDED_ON_URL_MS);
  }
}

export class FakeFileViewer implements FileViewer {
  /** Whether the next open is allowed (false: a blocked pop-up). */
  allowOpen = true;
  opened: Array<{ file: Blob; mimeType: string }> = [];
  saved: Array<{ file: Blob; fileName: string }> = [];

  async open(file: Blob, mimeType: string): Promise<boolean> {
    if (!isOpenable(mimeType)) throw new Error('this kind of file is not opened, only saved');
    if (!this.allowOpen) return false;
    this.opened.push({ file, mimeType });
    return true;
  }

  async save(file: Blob, fileName: string): Promise<void> {
    this.saved.push({ file, fileName });
  }
}

export const fileViewerProvider = provider<FileViewer>('fileViewerProvider', () => new SystemFileViewer());
