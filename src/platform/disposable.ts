/** Something that holds a resource (a timer, a listener) until it is disposed. */
export interface Disposable {
  dispose(): void;
}
