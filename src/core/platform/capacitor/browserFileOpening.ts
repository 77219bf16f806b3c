import { FileOpener as FileOpenerPlugin } from '@capawesome-team/capacitor-file-opener';
import type { Files } from '../ports';
import { webDownloadedFiles } from '../webDownloadedFiles';

/**
 * Opens a file in the browser: documents in a new tab; a type the browser cannot show (an
 * installation package) is saved as a download under its file name.
 */
export async function openInBrowser(path: string, mimeType: string, files: Files): Promise<void> {
  const stored =
    webDownloadedFiles.get(path) ?? new Blob([(await files.readBytes(path)) as Uint8Array<ArrayBuffer>]);
  // The type is the one the file is opened as, never the server's: a "PDF" answered as HTML would
  // otherwise run as a page in the app's origin.
  const blob = stored.slice(0, stored.size, mimeType);
  if (browserShows(mimeType)) {
    await FileOpenerPlugin.openFile({ blob, mimeType });
    return;
  }
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = path.slice(path.lastIndexOf('/') + 1);
  link.click();
  // The browser has taken the file once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

function browserShows(mimeType: string): boolean {
  return /^(application\/pdf|text\/|image\/)/.test(mimeType);
}
