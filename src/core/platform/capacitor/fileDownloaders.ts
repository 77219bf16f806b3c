import { Capacitor } from '@capacitor/core';
import type { HttpClient } from '../../network/http';
import { BlobFileDownloader } from '../blobFileDownloader';
import type { FileDownloader, Files } from '../ports';
import { NativeFileDownloader } from './nativeFileDownloader';

/** The device's downloader in the app, the browser's one elsewhere. */
export function createFileDownloader(files: Files, http: HttpClient): FileDownloader {
  return Capacitor.isNativePlatform() ? new NativeFileDownloader(files) : new BlobFileDownloader(http);
}
