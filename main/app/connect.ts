// Connect, cancel and disconnect: the steps that bring a tunnel up and take it down. The rules,
// ports, time-zone match, diagnostics, drop path and rules reload live in their own modules; this
// one puts them in order. Everything runs on the one event loop; the flags of the application
// state tell the interleaving paths apart, and the gate keeps connect, disconnect and the rules
// reload from running side by side.
import { newControllerSecret } from '../monitor/traffic.ts';
import { createGate } from './connect-gate.ts';
import { createDropPath, AUTO_RECONNECT_DELAY_MS } from './connect-drop.ts';
import { applyGeo } from './connect-geo.ts';
import { createRoutingDiagnostics } from './connect-diagnostics.ts';
import { ConnectAbortError, downloadProgressText, isAbortError, MSG, PROGRESS } from './connect-messages.ts';
import { createPortChoice, DEFAULT_CLASH_API_PORT, DEFAULT_MIXED_PORT, isAdapterRefused, isPortConflictError, wantedPort } from './connect-ports.ts';
import { createRulesReload } from './connect-reload.ts';
import { createRuntimeSettings, routingSummaryLine, rulesFingerprint } from './connect-rules.ts';
import { errMessage, ignore, signedIn, type ConnectDeps, type ProfileRecord, type RuntimeSettings, type SettingsRecord } from './connect-types.ts';

export type * from './connect-types.ts';
export * from './connect-messages.ts';
export { rulesFingerprint, routingSummaryLine, VIDEO_SERVICE_DOMAINS } from './connect-rules.ts';
export { DEFAULT_CLASH_API_PORT, DEFAULT_MIXED_PORT, RESILIENT_START_ATTEMPTS, isAdapterRefused, isPortConflictError, wantedPort } from './connect-ports.ts';
export { geoAnnouncement, geoLogLines } from './connect-geo.ts';
export { AUTO_RECONNECT_DELAY_MS } from './connect-drop.ts';
export { MAX_ROUTING_DIAG_KEYS } from './connect-diagnostics.ts';

export function createConnect<S>(deps: ConnectDeps<S>) {
  const { state, log, store, runner } = deps;
  const timers = deps.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
  };

  const gate = createGate();
  const begin = gate.begin;
  /** The connect attempt that a cancel is aimed at. */
  let abortTarget = 0;

  const { runtimeConnectSettings, appListInUse } = createRuntimeSettings({ routing: deps.routing, rules: deps.rules, secret: () => state.controllerSecret });
  const { portPreCheck, startRunnerResilient } = createPortChoice(deps);
  const { attachRoutingDiagnostics, detachRoutingDiagnostics } = createRoutingDiagnostics(deps);
  const drop = createDropPath({
    ...deps,
    gate,
    timers,
    reconnectDelayMs: deps.reconnectDelayMs ?? AUTO_RECONNECT_DELAY_MS,
    connect: () => handleConnect(),
  });
  const { handleCoreExit, scheduleAutoReconnect, clearAutoReconnect } = drop;
  const { maybeReloadTunnelAfterRouting } = createRulesReload({ ...deps, gate, drop, runtimeConnectSettings });

  const restoreTz = () => ignore(() => deps.geo?.restore());
  const proxyOff = () => ignore(() => deps.proxy.disableSystemProxy());
  const stopSilently = () => ignore(() => runner.stop({ silent: true }));

  function latencySoon(): void {
    setImmediate(() => {
      void Promise.resolve()
        .then(() => deps.refreshLatency())
        .catch(() => {});
    });
  }

  // ---- connect ---------------------------------------------------------------

  async function handleConnect(): Promise<S> {
    if (state.connecting || gate.current()) return deps.broadcast();
    clearAutoReconnect();
    const { op, finish } = begin('connect');
    state.connectAbortRequested = false;
    state.connecting = true;
    // A rules reload keeps the running core's secret; only a new connect changes it.
    state.controllerSecret = newControllerSecret();
    deps.progress(PROGRESS.preparing);
    deps.broadcast();

    const checkPoint = () => {
      if (state.connectAbortRequested && abortTarget === op.id) throw new ConnectAbortError();
    };

    let failure: unknown = null;
    try {
      await connectSteps(checkPoint);
    } catch (e) {
      deps.progress('');
      if (isAbortError(e)) {
        log('info', 'اتصال توسط کاربر لغو شد', 'connect');
      } else {
        failure = e;
        await restoreTz();
        await stopSilently();
        await proxyOff();
      }
    }
    state.connecting = false;
    state.connectAbortRequested = false;
    abortTarget = 0;
    deps.progress('');
    finish();
    const snap = deps.broadcast();
    if (failure) throw failure;
    return snap;
  }

  async function connectSteps(checkPoint: () => void): Promise<void> {
    checkPoint();
    await deps.refreshInternetStatus();
    if (!state.lastInternetOk) throw new Error(MSG.noInternet);
    if (state.updateInfo?.available && state.updateInfo?.mandatory) throw new Error(MSG.mandatoryUpdate);
    if (!signedIn(store.loadSession())) throw new Error(MSG.notSignedIn);

    deps.progress(PROGRESS.account);
    await deps.finishAuth(deps.syncAccount());
    checkPoint();

    const session = store.loadSession();
    if (session.needsPlan || !session.subscription || !session.subscription.usable) throw new Error(MSG.noPlan);

    deps.progress(PROGRESS.routing);
    try {
      await deps.syncSubscriptionFromServer(true, false);
    } catch (e) {
      log('warn', `routing: ${errMessage(e)}`, 'routing');
      if (!deps.routing.getRoutingSnapshot().hasKey) throw new Error(MSG.routingMissing);
      log('warn', 'سرور جواب نداد؛ قوانین قبلی حافظه استفاده شد', 'routing');
    }
    checkPoint();
    if (!deps.routing.getRoutingSnapshot().hasKey) throw new Error(MSG.noRoutingKey);

    const profile = store.getActiveProfile();
    if (!profile) throw new Error(MSG.noProfile);
    const sub = profile.subscription;
    if (sub && sub.subId && !deps.sub.isSubActive(sub)) {
      throw new Error(`اشتراک قابل استفاده نیست (${deps.sub.statusLabel(sub.status)})`);
    }

    let settings = store.loadSettings();
    let rt = runtimeConnectSettings(settings, profile);
    ({ settings, rt } = await decideMode(settings, rt, profile, checkPoint));

    deps.progress(PROGRESS.ports);
    rt = await portPreCheck(rt);
    checkPoint();

    deps.progress(PROGRESS.core);
    await deps.core.ensureCore((received, total) => {
      const text = downloadProgressText(received, total);
      if (text) deps.progress(text);
    });
    checkPoint();

    log('info', routingSummaryLine(deps.routing.getRoutingSnapshot(), rt.domainRules), 'routing');
    const viaProxy = settings.mode === 'system-proxy' && !settings.killSwitch;
    deps.progress(viaProxy ? PROGRESS.proxyUp : PROGRESS.tunnelUp);
    checkPoint();

    let used: RuntimeSettings;
    try {
      used = await startRunnerResilient(profile.outbound, rt);
    } catch (e) {
      if (!isAdapterRefused(e, runner.getLastFatal()) || settings.killSwitch || appListInUse(settings)) throw e;
      log('warn', 'TUN ساخته نشد؛ System Proxy فعال شد', 'mode');
      settings = store.saveSettings({ mode: 'system-proxy' });
      used = await startRunnerResilient(profile.outbound, runtimeConnectSettings(settings, profile));
    }
    checkPoint();

    state.lastAppliedRulesFp = rulesFingerprint(used.domainRules);
    const liveMixed = wantedPort(used.mixedPort, DEFAULT_MIXED_PORT);
    const liveApi = wantedPort(used.clashApiPort, DEFAULT_CLASH_API_PORT);

    deps.progress(PROGRESS.network);
    const finalViaProxy = settings.mode === 'system-proxy' && !settings.killSwitch;
    if (finalViaProxy) {
      await deps.proxy.enableSystemProxy('127.0.0.1', liveMixed);
      log('info', `System Proxy روی 127.0.0.1:${liveMixed}`, 'proxy');
    } else {
      await deps.proxy.disableSystemProxy();
    }

    attachRoutingDiagnostics();
    if (settings.trafficMonitor !== false) deps.traffic.start(liveApi, { secret: state.controllerSecret });
    else deps.traffic.stop();

    if (settings.matchServerGeo && deps.geo) await applyGeo(deps, profile.outbound, liveMixed);

    deps.progress(PROGRESS.done);
    deps.usage.recordConnect();
    latencySoon();
  }

  async function decideMode(
    settingsIn: SettingsRecord,
    rtIn: RuntimeSettings,
    profile: ProfileRecord,
    checkPoint: () => void,
  ): Promise<{ settings: SettingsRecord; rt: RuntimeSettings }> {
    let settings = settingsIn;
    let rt = rtIn;
    const tunRequired = !!settings.killSwitch || appListInUse(settings) || !!settings.matchServerGeo;
    const elevated = await deps.elevation.refreshElevation();
    checkPoint();
    if (tunRequired && !elevated) {
      throw new Error(settings.matchServerGeo && !settings.killSwitch ? MSG.geoNeedsAdmin : MSG.tunNeedsAdmin);
    }
    if (tunRequired && settings.mode !== 'tun') {
      settings = store.saveSettings({ mode: 'tun' });
      rt = runtimeConnectSettings(settings, profile);
      const reason = settings.matchServerGeo ? 'ساعت سرور / بستن نشتی' : 'Kill Switch / فقط‌اپ‌ها';
      log('info', `حالت TUN فعال شد (${reason})`, 'mode');
    } else if (settings.mode === 'tun' && !tunRequired && !elevated) {
      settings = store.saveSettings({ mode: 'system-proxy' });
      rt = runtimeConnectSettings(settings, profile);
      log('info', 'بدون دسترسی مدیر: System Proxy (مرورگر و بیشتر اپ‌ها — بدون Run as administrator)', 'mode');
      deps.toast('اتصال با System Proxy — برای اکثر کارها کافی است');
    } else if (settings.mode === 'tun' && !tunRequired && elevated) {
      const name = await runner.foreignTunName();
      if (name) {
        settings = store.saveSettings({ mode: 'system-proxy' });
        rt = runtimeConnectSettings(settings, profile);
        log('info', `آداپتر ${name} فعال است؛ System Proxy ذخیره شد`, 'mode');
      }
    }
    return { settings, rt };
  }

  // ---- cancel and disconnect ---------------------------------------------------

  async function cancelCleanup(): Promise<void> {
    deps.progress(PROGRESS.cancelling);
    detachRoutingDiagnostics();
    deps.traffic.stop();
    await restoreTz();
    await stopSilently();
    await proxyOff();
    deps.progress('');
  }

  async function handleCancelConnect(): Promise<S> {
    const op = gate.current();
    if (!op || op.kind !== 'connect' || !state.connecting) return deps.broadcast();
    clearAutoReconnect();
    state.connectAbortRequested = true;
    abortTarget = op.id;
    await cancelCleanup();
    return deps.broadcast();
  }

  /** Waits until no connect, disconnect or reload runs; a running connect is cancelled first. */
  async function settle(): Promise<void> {
    for (let guard = 0; gate.current() && guard < 10; guard++) {
      const op = gate.current()!;
      if (op.kind === 'connect') await handleCancelConnect();
      else if (op.kind === 'reload') op.cancelled = true;
      await op.done;
    }
  }

  let disconnectRun: Promise<S> | null = null;

  function handleDisconnect(): Promise<S> {
    if (disconnectRun) return disconnectRun;
    const run = (async () => {
      await settle();
      return disconnectSteps();
    })();
    disconnectRun = run;
    const clear = () => {
      if (disconnectRun === run) disconnectRun = null;
    };
    run.then(clear, clear);
    return run;
  }

  async function disconnectSteps(): Promise<S> {
    const { finish } = begin('disconnect');
    clearAutoReconnect();
    state.intentionalDisconnect = true;
    deps.progress(PROGRESS.disconnecting);
    state.connecting = true;
    deps.broadcast();
    let failure: unknown = null;
    try {
      detachRoutingDiagnostics();
      deps.traffic.stop();
      await restoreTz();
      await runner.stop();
    } catch (e) {
      failure = e;
    }
    await proxyOff();
    state.connecting = false;
    deps.progress('');
    latencySoon();
    finish();
    deps.broadcast();
    state.intentionalDisconnect = false;
    if (signedIn(store.loadSession())) {
      deps.syncSubscriptionFromServer(true, false).catch((e) => log('warn', `همگام‌سازی بعد از قطع: ${errMessage(e)}`, 'sub'));
    }
    if (failure) throw failure;
    return deps.broadcast();
  }

  return {
    handleConnect,
    handleCancelConnect,
    handleDisconnect,
    handleCoreExit,
    /** The supervisor's exit listener. */
    handleExit: (code: number | null, wasBlocking: boolean) => handleCoreExit({ code, wasBlocking }),
    scheduleAutoReconnect,
    clearAutoReconnect,
    runtimeConnectSettings,
    startRunnerResilient,
    attachRoutingDiagnostics,
    detachRoutingDiagnostics,
    maybeReloadTunnelAfterRouting,
    rulesFingerprint,
    isPortConflictError: (e: unknown) => isPortConflictError(e, runner.getLastFatal()),
    /** Resolves once no connect, disconnect or reload runs (a running connect is cancelled). */
    settle,
    /** The kind of the operation in progress, if any. */
    busy: () => gate.current()?.kind ?? null,
  };
}

export type Connect = ReturnType<typeof createConnect>;
