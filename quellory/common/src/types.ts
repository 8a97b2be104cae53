// The page side of the wallpaper contract. The contract itself is the host's (one module for
// the host, its bridges and the themes); the page takes every argument as untrusted.
import type { Thimbra, ThimbraSettings } from '../../../app/src/bridge/thimbra.ts';

export type { DesktopIcon } from '../../../app/src/bridge/thimbra.ts';

/** The page object `Thimbra`, as the page implements it: each argument is checked before use. */
export type ThimbraApi = { [K in keyof ThimbraPageObject]: Unchecked<ThimbraPageObject[K]> };

/** What the host calls, the declared settings' push among it for a page that takes them. */
interface ThimbraPageObject extends Thimbra, Partial<ThimbraSettings> {}

type Unchecked<F> = F extends (...args: infer A) => void ? (...args: { [I in keyof A]: unknown }) => void : never;

declare global {
  interface Window {
    Thimbra?: ThimbraApi;
  }
}
