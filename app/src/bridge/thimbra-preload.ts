// The wallpaper window's preload: `ThimbraHost` for the theme page, bundled into
// app/dist/bridge/thimbra.cjs. Sandboxed: it may require electron and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { exposeBridge } from './preload.ts';
import { THIMBRA_HOST } from './thimbra.ts';

exposeBridge({ contextBridge, ipcRenderer }, THIMBRA_HOST, { platform: process.platform });
