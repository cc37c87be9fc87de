import type { AppInstaller, DownloadProgress } from '../installer';
import { REQUEST_TIMEOUT_MS } from '../http';

/** The file name a download is saved under: the server's, else the last segment of its address. */
function fileNameOf(url: string, disposition: string | null): string {
  const given = disposition?.match(/filename\*?=(?:UTF-8'')?"?([^";]+)"?/i)?.[1];
  if (given) {
    try {
      return decodeURIComponent(given);
    } catch {
      return given;
    }
  }
  const segment = new URL(url, window.location.href).pathname.split('/').filter(Boolean).pop();
  return segment ? `${segment}.apk` : 'package.apk';
}

/**
 * How long a handed-over package stays in memory: the browser reads the file after the click, so the
 * object URL cannot go at once, but a package held for the app's life would waste the phone's memory.
 */
export const RELEASE_AFTER_MS = 60_000;

/**
 * Downloads with fetch and a streamed body reader, so progress follows the bytes received against
 * Content-Length. The package is kept as a Blob; its object URL is the "local path".
 */
export class WebInstaller implements AppInstaller {
  private readonly names = new Map<string, string>();
  private readonly releases = new Map<string, number>();

  async downloadApp(url: string, onProgress: DownloadProgress): Promise<string> {
    const abort = new AbortController();
    // a large package may take long on a slow line, so the time-out is for silence, not for the whole file
    let idle = window.setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    const stillAlive = (): void => {
      window.clearTimeout(idle);
      idle = window.setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    };
    try {
      const response = await fetch(url, { signal: abort.signal });
      if (!response.ok) throw new Error(`download failed: HTTP ${response.status}`);
      const total = Number(response.headers.get('content-length'));
      const known = Number.isFinite(total) && total > 0;
      const parts: Uint8Array[] = [];
      let received = 0;
      onProgress(known ? 0 : NaN);
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          stillAlive();
          parts.push(value);
          received += value.byteLength;
          // a compressed answer counts more bytes than its Content-Length: the bar stops short of full until the end
          onProgress(known ? Math.min(99, Math.floor((received * 100) / total)) : NaN);
        }
      } else {
        parts.push(new Uint8Array(await response.arrayBuffer()));
      }
      onProgress(100);
      const blob = new Blob(parts as BlobPart[], { type: response.headers.get('content-type') ?? 'application/vnd.android.package-archive' });
      const path = URL.createObjectURL(blob);
      this.names.set(path, fileNameOf(url, response.headers.get('content-disposition')));
      return path;
    } catch (error) {
      if (abort.signal.aborted) throw new Error('download failed: timeout');
      throw error;
    } finally {
      window.clearTimeout(idle);
    }
  }

  installApp(path: string, onDone: () => void): void {
    const link = document.createElement('a');
    link.href = path;
    link.download = this.names.get(path) ?? 'package.apk';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // a further hand-over of the same package keeps it a while longer
    window.clearTimeout(this.releases.get(path));
    this.releases.set(
      path,
      window.setTimeout(() => {
        this.releases.delete(path);
        this.names.delete(path);
        URL.revokeObjectURL(path);
      }, RELEASE_AFTER_MS),
    );
    // the browser has taken the file over once the click has been handled; it reports nothing more
    window.setTimeout(onDone, 0);
  }
}
