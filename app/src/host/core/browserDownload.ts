export interface BrowserDownloadOptions {
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
  /** Where the link is put for its click; default the page's body. */
  container?: HTMLElement;
}

/**
 * Hands a file to the browser's own download (it lands in the phone's Downloads folder, where the
 * browser adds its own " (1)" to a name that is taken). An OPFS `File` is read from the disk as
 * the download goes, never held in memory whole.
 */
export function startBrowserDownload(file: Blob, name: string, options: BrowserDownloadOptions = {}): void {
  const create = options.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revoke = options.revokeObjectURL ?? ((url: string) => URL.revokeObjectURL(url));
  const url = create(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  (options.container ?? document.body).append(link);
  link.click();
  link.remove();
  // The download reads the blob after the click returns; revoking at once can cut it off.
  setTimeout(() => revoke(url), 60_000);
}
