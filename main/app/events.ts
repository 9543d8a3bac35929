// Pushing events to the main window. Every event is dropped while there is no window.
import type { EventName, Events } from '../bridge/contract.ts';
import type { HostWindow } from '../host/host.ts';

export type Emit = <E extends EventName>(event: E, payload: Events[E]) => void;

export function createEmitter(getWindow: () => HostWindow | null | undefined): Emit {
  return (event, payload) => {
    const win = getWindow();
    if (win) win.send(event, payload);
  };
}
