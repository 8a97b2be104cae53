// The panel window's preload: `OmbrelayPanel` for the panel page, bundled into
// app/dist/bridge/panel.cjs. Sandboxed: it may require electron and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { PANEL_BRIDGE } from './panel.ts';
import { exposeBridge } from './preload.ts';

exposeBridge({ contextBridge, ipcRenderer }, PANEL_BRIDGE, {});
