// The one path for a connection that ended without being asked to: the kill-switch block when it
// is on, and one automatic reconnect. An exit while a connect or a rules reload is under way is
// handed to that operation, which ends as a drop through this same path.
import type { Gate } from './connect-gate.ts';
import type { Live } from './connect-live.ts';
import { isAbortError } from './connect-messages.ts';
import { errMessage, signedIn, type ConnectDeps, type ConnectTimers } from './connect-types.ts';

export const AUTO_RECONNECT_DELAY_MS = 2500;

export type DropDeps = Pick<ConnectDeps, 'state' | 'log' | 'broadcast' | 'toast' | 'store' | 'runner' | 'proxy' | 'traffic'> & {
  gate: Gate;
  live: Live;
  timers: ConnectTimers;
  reconnectDelayMs: number;
  /** The connect the automatic reconnect runs. */
  connect: (options: { automatic: boolean }) => Promise<unknown>;
};

export function createDropPath(deps: DropDeps) {
  const { state, log, store, runner, timers } = deps;

  /** Puts up the kill switch's block; its failure is logged, never raised. */
  async function startBlock(): Promise<boolean> {
    try {
      await deps.proxy.disableSystemProxy();
      await runner.startKillSwitchBlock(store.loadSettings());
      deps.toast('Kill Switch: اینترنت مسدود شد');
      return true;
    } catch (e) {
      log('error', `Kill Switch ناموفق: ${errMessage(e)}`, 'kill-switch');
      return false;
    }
  }

  /** The supervisor's report of a core exit after its start. */
  async function handleCoreExit(report: { code?: number | null; wasBlocking?: boolean }): Promise<void> {
    deps.traffic.stop();
    if (report.wasBlocking || state.intentionalDisconnect) {
      deps.broadcast();
      return;
    }
    deps.live.clear();
    const op = deps.gate.current();
    if (op) {
      // The connect or reload that started this core sees it at its next step and ends as a drop.
      if (op.kind !== 'disconnect') op.coreDied = true;
      deps.broadcast();
      return;
    }
    await unexpectedDrop();
  }

  /** A connection that ended on its own: the block when the kill switch is on, and (once) a reconnect. */
  async function unexpectedDrop(options: { reconnect?: boolean } = {}): Promise<void> {
    deps.live.clear();
    if (options.reconnect !== false) scheduleAutoReconnect();
    if (store.loadSettings().killSwitch) await startBlock();
    deps.broadcast();
  }

  function scheduleAutoReconnect(): void {
    if (state.reconnectTimer !== null || state.connecting || deps.gate.current()) return;
    if (!store.getActiveProfile() || !signedIn(store.loadSession())) return;
    state.reconnectTimer = timers.setTimeout(() => {
      // From here to the connect taking the gate nothing waits: no second reconnect can be armed between.
      state.reconnectTimer = null;
      if (runner.isRunning() || state.connecting || deps.gate.current()) return;
      log('info', 'اتصال دوباره برقرار می‌شود…', 'reconnect');
      deps.toast('اتصال قطع شد — در حال وصل مجدد…');
      deps.connect({ automatic: true }).catch((e) => {
        if (!isAbortError(e)) log('warn', `وصل مجدد خودکار: ${errMessage(e)}`, 'reconnect');
      });
    }, deps.reconnectDelayMs);
  }

  function clearAutoReconnect(): void {
    if (state.reconnectTimer !== null) timers.clearTimeout(state.reconnectTimer);
    state.reconnectTimer = null;
  }

  return { handleCoreExit, unexpectedDrop, startBlock, scheduleAutoReconnect, clearAutoReconnect };
}

export type DropPath = ReturnType<typeof createDropPath>;
