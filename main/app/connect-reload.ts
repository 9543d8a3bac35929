// The rules reload: a running core whose effective rules changed is restarted with the new ones on
// the same ports, without the user seeing a disconnect; a reload that fails, or whose new core
// dies, is a drop.
import type { Gate } from './connect-gate.ts';
import type { DropPath } from './connect-drop.ts';
import type { Live } from './connect-live.ts';
import { ConnectAbortError, isAbortError } from './connect-messages.ts';
import { newControllerSecret } from '../monitor/traffic.ts';
import { DEFAULT_CONTROLLER_PORT, DEFAULT_MIXED_PORT } from '../endpoints.ts';
import { portOr } from '../engine/ports.ts';
import { rulesFingerprint } from './connect-rules.ts';
import { errMessage, ignore, type ConnectDeps, type ProfileRecord, type RuntimeSettings, type SettingsRecord } from './connect-types.ts';

export type ReloadDeps = Pick<ConnectDeps, 'state' | 'log' | 'broadcast' | 'store' | 'runner' | 'proxy' | 'traffic'> & {
  gate: Gate;
  live: Live;
  drop: Pick<DropPath, 'unexpectedDrop'>;
  runtimeConnectSettings: (settings: SettingsRecord, profile: ProfileRecord | null, secret: string) => RuntimeSettings;
};

export function createRulesReload(deps: ReloadDeps) {
  const { state, log, store, runner, live } = deps;
  const proxyOff = () => ignore(() => deps.proxy.disableSystemProxy());

  async function maybeReloadTunnelAfterRouting(): Promise<void> {
    if (!runner.isRunning() || state.connecting || state.plannedRestart || deps.gate.current()) return;
    const running = live.get();
    // The running connection's profile, with its rules as stored now; the kill switch's block has none.
    const profile = (running && (store.getActiveProfile()?.id === running.profile.id ? store.getActiveProfile() : running.profile)) || store.getActiveProfile();
    if (!profile) return;
    const settings = store.loadSettings();
    // The new core takes the ports and the secret the running one holds (the ports may not be the
    // stored ones); one that replaces the kill switch's block gets a secret of its own.
    const fresh = deps.runtimeConnectSettings(settings, profile, running?.secret ?? newControllerSecret());
    const fp = rulesFingerprint(fresh.domainRules);
    if (fp !== '' && fp === state.lastAppliedRulesFp) return;
    const rt: RuntimeSettings = running
      ? { ...fresh, mixedPort: running.mixedPort, clashApiPort: running.controllerPort }
      : { ...fresh, mixedPort: portOr(fresh.mixedPort, DEFAULT_MIXED_PORT), clashApiPort: portOr(fresh.clashApiPort, DEFAULT_CONTROLLER_PORT) };
    const viaProxy = running ? running.viaProxy : settings.mode === 'system-proxy' && !settings.killSwitch;

    const { op, finish } = deps.gate.begin('reload');
    state.plannedRestart = true;
    state.connecting = true;
    state.reconnecting = true;
    deps.broadcast();
    let failed = false;
    try {
      await ignore(() => runner.stop({ silent: true }));
      if (op.cancelled) throw new ConnectAbortError();
      await runner.start(profile.outbound, rt);
      if (op.cancelled) throw new ConnectAbortError();
      live.set({
        profile,
        mode: String(settings.mode ?? ''),
        viaProxy,
        mixedPort: rt.mixedPort,
        controllerPort: rt.clashApiPort,
        secret: rt._clashApiSecret,
      });
      if (viaProxy) await deps.proxy.enableSystemProxy('127.0.0.1', rt.mixedPort);
      if (op.coreDied) throw new Error('core exited');
      state.lastAppliedRulesFp = fp;
      log('info', 'قوانین مسیریابی بدون قطع کاربر اعمال شد', 'routing');
    } catch (e) {
      if (!isAbortError(e)) {
        failed = true;
        log('warn', `اعمال قوانین روی تونل ناموفق: ${errMessage(e)}`, 'routing');
      }
    }
    if (failed || op.coreDied) live.clear();
    state.plannedRestart = false;
    state.connecting = false;
    state.reconnecting = false;
    finish();
    if ((failed || op.coreDied) && !op.cancelled) {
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
