// The rules reload: a running core whose effective rules changed is restarted with the new ones
// without the user seeing a disconnect; a reload that fails is a drop.
import type { Gate } from './connect-gate.ts';
import type { DropPath } from './connect-drop.ts';
import { ConnectAbortError, isAbortError } from './connect-messages.ts';
import { DEFAULT_MIXED_PORT, wantedPort } from './connect-ports.ts';
import { rulesFingerprint } from './connect-rules.ts';
import { errMessage, ignore, type ConnectDeps, type ProfileRecord, type RuntimeSettings, type SettingsRecord } from './connect-types.ts';

export type ReloadDeps = Pick<ConnectDeps, 'state' | 'log' | 'broadcast' | 'store' | 'runner' | 'proxy' | 'traffic'> & {
  gate: Gate;
  drop: Pick<DropPath, 'unexpectedDrop'>;
  runtimeConnectSettings: (settings: SettingsRecord, profile: ProfileRecord | null) => RuntimeSettings;
};

export function createRulesReload(deps: ReloadDeps) {
  const { state, log, store, runner } = deps;
  const proxyOff = () => ignore(() => deps.proxy.disableSystemProxy());

  async function maybeReloadTunnelAfterRouting(): Promise<void> {
    if (!runner.isRunning() || state.connecting || state.plannedRestart || deps.gate.current()) return;
    const profile = store.getActiveProfile();
    if (!profile) return;
    const settings = store.loadSettings();
    const rt = deps.runtimeConnectSettings(settings, profile);
    const fp = rulesFingerprint(rt.domainRules);
    if (fp !== '' && fp === state.lastAppliedRulesFp) return;

    const { op, finish } = deps.gate.begin('reload');
    state.plannedRestart = true;
    state.connecting = true;
    let failed = false;
    try {
      await ignore(() => runner.stop({ silent: true }));
      if (op.cancelled) throw new ConnectAbortError();
      await runner.start(profile.outbound, rt);
      if (op.cancelled) throw new ConnectAbortError();
      if (settings.mode === 'system-proxy' && !settings.killSwitch) {
        await deps.proxy.enableSystemProxy('127.0.0.1', wantedPort(settings.mixedPort, DEFAULT_MIXED_PORT));
      }
      state.lastAppliedRulesFp = fp;
      log('info', 'قوانین مسیریابی بدون قطع کاربر اعمال شد', 'routing');
    } catch (e) {
      if (!isAbortError(e)) {
        failed = true;
        log('warn', `اعمال قوانین روی تونل ناموفق: ${errMessage(e)}`, 'routing');
      }
    }
    state.plannedRestart = false;
    state.connecting = false;
    finish();
    if (failed && !op.cancelled) {
      // A dead core must not leave the system proxy pointing at its port.
      await ignore(() => runner.stop({ silent: true }));
      await proxyOff();
      deps.traffic.stop();
      await deps.drop.unexpectedDrop();
      return;
    }
    deps.broadcast();
  }

  return { maybeReloadTunnelAfterRouting };
}
