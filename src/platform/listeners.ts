import type { Disposable } from './disposable';

/** A set of event listeners; each `add` answers what removes it. */
export class Listeners<T extends unknown[]> {
  private readonly listeners = new Set<(...args: T) => void>();
  add(listener: (...args: T) => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }
  fire(...args: T): void {
    for (const listener of [...this.listeners]) listener(...args);
  }
  get size(): number {
    return this.listeners.size;
  }
}
