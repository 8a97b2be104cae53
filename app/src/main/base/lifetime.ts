// Lifetimes: whatever holds a resource (a timer, a listener, a window, a server, a watch)
// hands back a Disposable, and its owner releases it with the rest of what it holds. A store
// releases in the reverse order of acquisition, so that whatever was built on something is
// released before it.

export interface Disposable {
  dispose(): void;
}

/** A Disposable that runs `release` once. */
export function toDisposable(release: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}

/** Nothing to release. */
export const NONE: Disposable = Object.freeze({ dispose() {} });

/**
 * Holds Disposables and releases them all, the last added first. A release that fails does
 * not keep the others from running: it goes to `onError`, or without one the first failure is
 * raised once all have run. One added after the store was released is released at once.
 */
export class DisposableStore implements Disposable {
  readonly #held: Disposable[] = [];
  readonly #onError: ((error: unknown) => void) | undefined;
  #disposed = false;

  constructor(onError?: (error: unknown) => void) {
    this.#onError = onError;
  }

  add<T extends Disposable>(disposable: T): T {
    if (this.#disposed) this.#release([disposable]);
    else this.#held.push(disposable);
    return disposable;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#release(this.#held.splice(0).reverse());
  }

  #release(disposables: readonly Disposable[]): void {
    let first: { error: unknown } | undefined;
    for (const disposable of disposables) {
      try {
        disposable.dispose();
      } catch (error) {
        if (this.#onError) this.#onError(error);
        else first ??= { error };
      }
    }
    if (first) throw first.error;
  }
}
