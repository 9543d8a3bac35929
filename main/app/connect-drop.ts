// The one path for a connection that ended without being asked to: the kill-switch block when it
// is on, and one automatic reconnect.
import type { Gate } from './connect-gate.ts';
import { isAbortError } from './connect-messages.ts';
import { errMessage, signedIn, type ConnectDeps, type ConnectTimers } from './connect-types.ts';

export const AUTO_RECONNECT_DELAY_MS = 2500;

export type DropDeps = Pick<ConnectDeps, 'state' | 'log' | 'broadcast' | 'toast' | 'store' | 'runner' | 'proxy' | 'traffic'> & {
  gate: Gate;
  timers: ConnectTimers;
  reconnectDelayMs: number;
  /** The connect the automatic reconnect runs. */
  connect: () => Promise<unknown>;
};

export function createDropPath(deps: DropDeps) {
  const { state, log, store, runner, timers } = deps;

  async function startBlock(): Promise<void> {
    try {
      await deps.proxy.disableSystemProxy();
      await runner.startKillSwitchBlock(store.loadSettings());
      deps.toast('Kill Switch: اینترنت مسدود شد');
    } catch (e) {
      log('error', `Kill Switch ناموفق: ${errMessage(e)}`, 'kill-switch');
    }
  }

  /** The supervisor's report of a core exit. */
  async function handleCoreExit(report: { code?: number | null; wasBlocking?: boolean }): Promise<void> {
    deps.traffic.stop();
    if (report.wasBlocking || state.intentionalDisconnect || state.connecting || state.plannedRestart) {
      deps.broadcast();
      return;
    }
    await unexpectedDrop();
  }

  async function unexpectedDrop(): Promise<void> {
    scheduleAutoReconnect();
    if (store.loadSettings().killSwitch) await startBlock();
    deps.broadcast();
  }

  function scheduleAutoReconnect(): void {
    if (state.reconnectTimer || state.autoReconnectPending || state.connecting || deps.gate.current()) return;
    if (!store.getActiveProfile() || !signedIn(store.loadSession())) return;
    state.autoReconnectPending = true;
    state.reconnectTimer = timers.setTimeout(() => {
      state.reconnectTimer = null;
      state.autoReconnectPending = false;
      if (runner.isRunning() || state.connecting || deps.gate.current()) return;
      log('info', 'اتصال دوباره برقرار می‌شود…', 'reconnect');
      deps.toast('اتصال قطع شد — در حال وصل مجدد…');
      deps.connect().catch((e) => {
        if (!isAbortError(e)) log('warn', `وصل مجدد خودکار: ${errMessage(e)}`, 'reconnect');
      });
    }, deps.reconnectDelayMs);
  }

  function clearAutoReconnect(): void {
    if (state.reconnectTimer) timers.clearTimeout(state.reconnectTimer);
    state.reconnectTimer = null;
    state.autoReconnectPending = false;
  }

  return { handleCoreExit, unexpectedDrop, scheduleAutoReconnect, clearAutoReconnect };
}

export type DropPath = ReturnType<typeof createDropPath>;
