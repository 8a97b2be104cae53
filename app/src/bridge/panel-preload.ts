// The panel window's preload: `OmbrelayPanel` for the panel page, bundled into
// app/dist/bridge/panel.cjs. Sandboxed: it may require electron and nothing else.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { PANEL_BRIDGE } from './panel.ts';
import { exposeBridge } from './preload.ts';

exposeBridge({ contextBridge, ipcRenderer }, PANEL_BRIDGE, {});
// A file dropped onto the panel: its path on disk, which a sandboxed page cannot learn itself
// (Electron 32 took File.path away; webUtils.getPathForFile is its documented successor).
contextBridge.exposeInMainWorld('OmbrelayFiles', { pathOf: (file: File) => webUtils.getPathForFile(file) });
