import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { PrivateFiles } from '../sound';

const PREFIX = 'private://';

/** The app's private data folder in the origin's IndexedDB: one entry of bytes per file path. */
export class WebPrivateFiles implements PrivateFiles {
  private store: UseStore | null = null;

  private files(): UseStore {
    this.store ??= createStore('vurode-files', 'files');
    return this.store;
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<string> {
    const path = PREFIX + name;
    await set(path, bytes.slice(), this.files());
    return path;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes: unknown = await get(path, this.files());
    if (!(bytes instanceof Uint8Array)) throw new Error(`readFile:fail no such file ${path}`);
    return bytes;
  }

  async removeFile(path: string): Promise<void> {
    await del(path, this.files());
  }
}
