/**
 * The browser's downloaded files by path: the browser has no file system to download into, so
 * `BlobFileDownloader` keeps each file as a blob here, and the file opener hands it to the browser.
 */
export const webDownloadedFiles = new Map<string, Blob>();
