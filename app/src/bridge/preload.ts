// The page side of a bridge in Electron: a sandboxed preload builds the bridge object from its
// definition over ipcRenderer and hands it to the page's main world through contextBridge. The
// page gets the bridge's named members only: never ipcRenderer, never an IPC event (whose
// `sender` would reach every channel).
import type { ContextBridge, IpcRenderer } from 'electron';
import { buildBridgeObject, type BridgeDefinition, type BridgeTransport } from './bridge.ts';

/** What a preload takes of the electron module. */
export interface PreloadElectron {
  contextBridge: Pick<ContextBridge, 'exposeInMainWorld'>;
  ipcRenderer: Pick<IpcRenderer, 'invoke' | 'send' | 'on' | 'removeListener'>;
}

/** Exposes one bridge as the page's global `definition.global`. */
export function exposeBridge<R, M, S extends string>(
  electron: PreloadElectron,
  definition: BridgeDefinition<R, M, S>,
  constants: Readonly<Record<string, string | number | boolean>>,
): void {
  const { contextBridge, ipcRenderer } = electron;
  const transport: BridgeTransport = {
    // One JSON text each way in: what the host's IPC handlers receive is that text alone.
    invoke: (channel, request) => ipcRenderer.invoke(channel, request),
    send: (channel, request) => ipcRenderer.send(channel, request),
    subscribe: (channel, handler) => {
      const listener = (_event: unknown, payload: unknown) => handler(payload);
      ipcRenderer.on(channel, listener);
      return () => {
        ipcRenderer.removeListener(channel, listener);
      };
    },
  };
  contextBridge.exposeInMainWorld(definition.global, buildBridgeObject(definition, transport, constants));
}
