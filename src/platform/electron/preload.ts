// The overlay page's preload, bundled to dist-electron/preload.cjs. It runs sandboxed, with
// context isolation, before the page's own code: the bridge is the page's only way out.
import { contextBridge, ipcRenderer } from 'electron';
import { installIpcBridge } from '../../bridge/page/installIpcBridge';

installIpcBridge({ contextBridge, ipcRenderer }, process.platform);
