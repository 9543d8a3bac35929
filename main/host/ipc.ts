// The IPC channels between the Electron main process and the preload, and the page's bridge
// object built over them (kept apart from the preload so it runs without Electron).
import { EVENTS, OPERATIONS } from '../bridge/contract.ts';
import type { BridgeError, MireloBridge } from './host.ts';
import { createProfilesHeld } from './profiles-once.ts';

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
};

export function createIpcBridge(ipc: RendererIpc): MireloBridge {
  // One listener from the start, so every list the main process sends is held even before the
  // page listens (events that leave it out rely on it); the page never sees the IPC event
  // object (it would reach `sender`).
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const profiles = createProfilesHeld();
  ipc.on(IPC_EVENT, (_e: unknown, name: unknown, payload: unknown, sameProfiles: unknown) => {
    const restored = profiles.restore(payload, sameProfiles === true);
    for (const fn of listeners.get(String(name)) ?? []) fn(restored);
  });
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
      // each registration is its own, even for the same function
      const wrapped = (payload: unknown) => listener(payload);
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(wrapped);
      return () => {
        set.delete(wrapped);
      };
    },
  };
}
