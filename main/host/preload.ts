// Runs in the sandboxed page before its scripts and gives it `window.mirelo`: the contract's
// operations and events over IPC, and nothing else of Electron or Node.
import { contextBridge, ipcRenderer } from 'electron';
import { createIpcBridge, type RendererIpc } from './ipc.ts';

contextBridge.exposeInMainWorld('mirelo', createIpcBridge(ipcRenderer as unknown as RendererIpc));
