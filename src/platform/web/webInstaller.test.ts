/*
 * Runs the installer without a browser: the globals it touches are replaced by small fakes, and
 * time moves only when a test advances it. Downloads get a streamed answer built from chosen
 * chunks, and each click on the fake link is recorded in `clicked`. The tests compare progress
 * reports, blob contents and the moment the object URL is released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RELEASE_AFTER_MS, WebInstaller } from './webInstaller';

interface FakeLink {
  href: string;
  download: string;
  style: Record<string, string>;
  click: () => void;
  remove: () => void;
}

const clicked: { href: string; download: string }[] = [];

/**
 * Queues each string as its own chunk, so the installer's reader sees one read, and one progress
 * report, per string.
 */
function answer(chunks: string[], headers: Record<string, string>, status = 200): Response {
  const bytes = chunks.map((chunk) => new TextEncoder().encode(chunk));
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      bytes.forEach((part) => controller.enqueue(part));
      controller.close();
    },
  });
  return new Response(body, { status, headers });
}

beforeEach(() => {
  vi.useFakeTimers();
  clicked.length = 0;
  // The installer calls `window.setTimeout`; pointing `window` at the global object sends those
  // calls to the fake timers.
  vi.stubGlobal('window', globalThis);
  vi.stubGlobal('document', {
    body: { appendChild: () => undefined },
    createElement: (): FakeLink => {
      const link: FakeLink = { href: '', download: '', style: {}, click: () => clicked.push({ href: link.href, download: link.download }), remove: () => undefined };
      return link;
    },
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('browser package download and hand-over', () => {
  it.each([
    ['a known size', { 'content-length': '8' }, [0, 50, 99, 100]],
    ['an unknown size', {}, [NaN, NaN, NaN, 100]],
  ])('with %s, progress follows the bytes and the file is kept whole', async (_name, headers, reports) => {
    // Each chunk is 4 bytes. With a length of 8 the reports are 0, 50, then 99 because full is
    // capped until the end, then 100. Without a length each is NaN until the final 100.
    vi.stubGlobal('fetch', async () => answer(['VURO', 'DE-1'], { 'content-disposition': 'attachment; filename="app.apk"', ...headers }));
    const created = vi.spyOn(URL, 'createObjectURL');
    const progress: number[] = [];
    const path = await new WebInstaller().downloadApp('/version/download', (percent) => progress.push(percent));
    expect(progress).toEqual(reports);
    expect(created.mock.results[0]?.value).toBe(path);
    expect(await (created.mock.calls[0]?.[0] as Blob).text()).toBe('VURODE-1');
  });

  it('a refused download fails without reporting progress or keeping a file', async () => {
    vi.stubGlobal('fetch', async () => answer(['Not Found'], {}, 404));
    const created = vi.spyOn(URL, 'createObjectURL');
    const progress: number[] = [];
    await expect(new WebInstaller().downloadApp('/version/download', (percent) => progress.push(percent))).rejects.toThrow('HTTP 404');
    expect(progress).toEqual([]);
    expect(created).not.toHaveBeenCalled();
  });

  it('hands the package over under the served name and lets it go a while after the last hand-over', async () => {
    vi.stubGlobal('fetch', async () => answer(['VURODE'], { 'content-disposition': 'attachment; filename="vurode-1.0.0.4.apk"' }));
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const installer = new WebInstaller();
    const path = await installer.downloadApp('/version/download', () => undefined);
    const done = vi.fn();

    installer.installApp(path, done);
    expect(clicked).toEqual([{ href: path, download: 'vurode-1.0.0.4.apk' }]);
    expect(done).not.toHaveBeenCalled();
    // The done callback is queued with a zero delay, so it runs only once the timers move.
    vi.advanceTimersByTime(0);
    expect(done).toHaveBeenCalledTimes(1);

    // the browser reads the file after the click, so it must still be there for a while; a second tap keeps it longer
    vi.advanceTimersByTime(RELEASE_AFTER_MS - 1000);
    // The second tap comes at 59 s and moves the release from 60 s to 119 s. At 118 s the file
    // must still exist; one second later it is released once.
    installer.installApp(path, done);
    vi.advanceTimersByTime(RELEASE_AFTER_MS - 1000);
    expect(revoked).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(revoked.mock.calls).toEqual([[path]]);
  });
});
