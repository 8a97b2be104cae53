// The page side of a bridge in the Linux preview, where the pages are plain Chromium pages: it
// builds the bridge object from its definition over one binding the shell exposes to the page's
// own window, and takes the shell's pushes. Bundled into an init script by the Chromium shell.
import { buildBridgeObject, type BridgeDefinition, type BridgeTransport } from './bridge.ts';
import { PANEL_BRIDGE } from './panel.ts';
import { THIMBRA_HOST } from './thimbra.ts';

interface Setup {
  bridge: 'thimbra' | 'panel';
  constants: Record<string, string | number | boolean>;
}

declare global {
  interface Window {
    __pelorinSetup?: Setup;
    __pelorinBridge?: (channel: string, args: unknown[]) => Promise<unknown>;
    __pelorinPush?: (channel: string, payload: unknown) => void;
  }
}

const setup = window.__pelorinSetup;
const binding = window.__pelorinBridge;
if (setup && binding) {
  const definitions: Record<Setup['bridge'], BridgeDefinition<unknown, unknown, string>> = {
    thimbra: THIMBRA_HOST as BridgeDefinition<unknown, unknown, string>,
    panel: PANEL_BRIDGE as BridgeDefinition<unknown, unknown, string>,
  };
  const definition = definitions[setup.bridge];
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: (channel, args) => binding(channel, args),
    send: (channel, payload) => {
      binding(channel, [payload]).catch(() => {});
    },
    subscribe: (channel, handler) => {
      let set = handlers.get(channel);
      if (!set) handlers.set(channel, (set = new Set()));
      set.add(handler);
      return () => set.delete(handler);
    },
  };
  Object.defineProperty(window, '__pelorinPush', {
    value: (channel: string, payload: unknown) => {
      for (const handler of handlers.get(channel) ?? []) handler(payload);
    },
  });
  Object.defineProperty(window, definition.global, {
    value: Object.freeze(buildBridgeObject(definition, transport, setup.constants)),
    enumerable: true,
  });
}
