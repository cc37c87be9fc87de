import type { UseStore } from 'idb-keyval';
import type { PrivateFiles } from '../sound';

const PREFIX = 'private://';

type Keyval = typeof import('idb-keyval');

/**
 * The app's private data folder in the origin's IndexedDB: one entry of bytes per file path. The
 * IndexedDB helper is loaded with the first file, off the app's first screen.
 */
export class WebPrivateFiles implements PrivateFiles {
  private opened: Promise<{ keyval: Keyval; store: UseStore }> | null = null;

  private open(): Promise<{ keyval: Keyval; store: UseStore }> {
    this.opened ??= import('idb-keyval').then((keyval) => ({ keyval, store: keyval.createStore('vurode-files', 'files') }));
    return this.opened;
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<string> {
    const { keyval, store } = await this.open();
    const path = PREFIX + name;
    await keyval.set(path, bytes.slice(), store);
    return path;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { keyval, store } = await this.open();
    const bytes: unknown = await keyval.get(path, store);
    if (!(bytes instanceof Uint8Array)) throw new Error(`readFile:fail no such file ${path}`);
    return bytes;
  }

  async removeFile(path: string): Promise<void> {
    const { keyval, store } = await this.open();
    await keyval.del(path, store);
  }

  async listFiles(prefix: string): Promise<{ name: string; path: string }[]> {
    const { keyval, store } = await this.open();
    const paths = (await keyval.keys(store)).filter((key): key is string => typeof key === 'string' && key.startsWith(PREFIX + prefix));
    return paths.map((path) => ({ name: path.slice(PREFIX.length), path }));
  }
}
