// The page side of a bridge in the Linux preview, where the pages are plain Chromium pages. The
// Chromium shell evaluates this bundle before any script of a page, as a function of one
// argument, the setup (`__pelorinSetup` below); the page never sees the setup.
//
// A request leaves the page as the load of an image at a private address of the page's own
// origin, {origin}/__pelorin__/{secret}?{JSON text}: the shell intercepts exactly those loads
// (and the page's navigations) in the browser, so nothing else the page loads passes the host,
// and an image is what every page's content policy lets load from its own origin. The secret
// is in this closure only. The answer comes back as a call of `__pelorinAnswer`, which the host
// evaluates in the page. What the page's own code may have replaced by now (fetch, Image,
// JSON, Promise) is taken from the page before any of its code runs.
import { buildBridgeObject, type BridgeDefinition, type BridgeTransport } from './bridge.ts';
import { PANEL_BRIDGE } from './panel.ts';
import { THIMBRA_HOST } from './thimbra.ts';

interface Setup {
  bridge: 'thimbra' | 'panel';
  constants: Record<string, string | number | boolean>;
  /** The private path of this window's requests, "/__pelorin__/{secret}". */
  endpoint: string;
}

declare const __pelorinSetup: Setup | undefined;

/** Requests a page may make before its load event, which are sent once it has fired. */
const MAX_WAITING = 256;

// A frame inside the page gets no bridge, as in Electron, where only the main frame's preload
// runs; the host refuses what a frame would send anyway. Nor does a window the page opened
// (Electron opens none; the shell closes it at once), which its opener could script.
if (typeof __pelorinSetup === 'object' && __pelorinSetup !== null && window === window.top && window.opener === null) {
  const setup = __pelorinSetup;
  const definitions: Record<Setup['bridge'], BridgeDefinition<unknown, unknown, string>> = {
    thimbra: THIMBRA_HOST as BridgeDefinition<unknown, unknown, string>,
    panel: PANEL_BRIDGE as BridgeDefinition<unknown, unknown, string>,
  };
  const definition = definitions[setup.bridge];
  const ImageOf = window.Image;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const encode = window.encodeURIComponent;
  const ErrorOf = window.Error;
  const PromiseOf = window.Promise;
  const MapOf = window.Map;
  const defineProperty = Object.defineProperty;
  // location.origin cannot be replaced by the page (it is unforgeable), so a <base> cannot
  // send a request elsewhere.
  const address = (envelope: string) => `${window.location.origin}${setup.endpoint}?${encode(envelope)}`;

  const pending = new MapOf<number, { resolve: (value: unknown) => void; reject: (error: Error) => void; image?: HTMLImageElement }>();
  let lastId = 0;
  const load = (id: number, channel: string, request: string): HTMLImageElement => {
    const image = new ImageOf();
    image.src = address(stringify([id, channel, request]));
    return image;
  };
  // An image that is loading holds the document's load event back, and the host waits for that
  // event: requests made before it are sent once it has fired, a bounded number of them.
  const waiting: Array<() => void> = [];
  let loaded = document.readyState === 'complete';
  const addListener = window.addEventListener.bind(window);
  addListener('load', () => {
    loaded = true;
    for (const send of waiting.splice(0)) send();
  }, { once: true, capture: true });
  const whenLoaded = (send: () => void): boolean => {
    if (loaded) {
      send();
      return true;
    }
    if (waiting.length >= MAX_WAITING) return false;
    waiting.push(send);
    return true;
  };

  const handlers = new MapOf<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: (channel, request) =>
      new PromiseOf((resolve, reject) => {
        const id = ++lastId;
        const entry: { resolve: (value: unknown) => void; reject: (error: Error) => void; image?: HTMLImageElement } = { resolve, reject };
        pending.set(id, entry);
        // The image is held until the answer: a load whose element is collected may be cancelled.
        const queued = whenLoaded(() => {
          entry.image = load(id, channel, request);
        });
        if (!queued) {
          pending.delete(id);
          reject(new ErrorOf('too many requests before the page has loaded'));
        }
      }),
    send: (channel, request) => {
      whenLoaded(() => void load(0, channel, request));
    },
    subscribe: (channel, handler) => {
      let set = handlers.get(channel);
      if (!set) handlers.set(channel, (set = new Set()));
      set.add(handler);
      return () => set.delete(handler);
    },
  };
  defineProperty(window, '__pelorinAnswer', {
    value: (id: number, ok: boolean, text: string) => {
      const waiting = pending.get(id);
      if (waiting === undefined) return;
      pending.delete(id);
      let value: unknown;
      try {
        value = parse(text);
      } catch {
        waiting.reject(new ErrorOf('the answer is not JSON'));
        return;
      }
      if (ok) waiting.resolve(value);
      else waiting.reject(new ErrorOf(typeof value === 'string' ? value : 'the request failed'));
    },
  });
  defineProperty(window, '__pelorinPush', {
    value: (channel: string, payload: unknown) => {
      for (const handler of handlers.get(channel) ?? []) handler(payload);
    },
  });
  defineProperty(window, definition.global, {
    value: Object.freeze(buildBridgeObject(definition, transport, setup.constants)),
    enumerable: true,
  });
}
