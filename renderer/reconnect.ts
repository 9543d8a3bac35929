// A reconnect started by the window (the home view's ↻ or the rules view's apply button): one
// continuous busy state from the press to the operation's answer. The back-end's progress
// events in between only change the phase text; they never end the busy look or offer Cancel.
import { failureMessage } from './errors.ts';
import { invoke, refreshState, takeSnapshot, ui } from './shell.ts';

export async function runReconnect(phase: string, doneToast: string): Promise<void> {
  if (ui.reconnecting) return;
  ui.reconnecting = true;
  ui.busy = true;
  ui.busyPhase = phase;
  ui.render();
  try {
    takeSnapshot(await invoke('reconnect'));
    ui.toast(doneToast);
  } catch (e) {
    ui.showError(failureMessage(e));
    await refreshState();
  }
  ui.reconnecting = false;
  ui.busy = false;
  ui.busyPhase = '';
  ui.render();
}
