// The IPC channels between the Electron main process and the preload, and the page's bridge
// object built over them (kept apart from the preload so it runs without Electron).
import { EVENTS, OPERATIONS } from '../bridge/contract.ts';
import type { BridgeError, MireloBridge } from './host.ts';

export const IPC_INVOKE = 'mirelo:invoke';
/** Every back-end event travels on this one channel as (name, payload). */
export const IPC_EVENT = 'mirelo:event';

/** Operations answer with an envelope, so the page gets the back-end's message unchanged. */
export type IpcReply = { ok: true; result: unknown } | { ok: false; error: BridgeError };

type BridgeFailure = Error & { raw?: string; status?: number };

const operations = new Set<string>(OPERATIONS);
const events = new Set<string>(EVENTS);

export type RendererIpc = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
};

export function createIpcBridge(ipc: RendererIpc): MireloBridge {
  return {
    async invoke(op: string, ...args: unknown[]) {
      if (!operations.has(op)) throw new Error(`unknown operation: ${String(op)}`);
      const reply = (await ipc.invoke(IPC_INVOKE, op, args)) as IpcReply | undefined;
      if (reply && reply.ok) return reply.result;
      const e = reply && !reply.ok ? reply.error : { message: 'خطا' };
      const err = new Error(e.message) as BridgeFailure;
      if (e.raw !== undefined) err.raw = e.raw;
      if (e.status !== undefined) err.status = e.status;
      throw err;
    },
    on(event: string, listener: (payload: unknown) => void) {
      if (!events.has(event) || typeof listener !== 'function') return () => {};
      // The page never sees the IPC event object (it would reach `sender`).
      const wrapped = (_e: unknown, name: unknown, payload: unknown) => {
        if (name === event) listener(payload);
      };
      ipc.on(IPC_EVENT, wrapped);
      return () => {
        ipc.removeListener(IPC_EVENT, wrapped);
      };
    },
  };
}
