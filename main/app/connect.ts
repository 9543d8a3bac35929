// Connect, cancel and disconnect: the steps that bring a tunnel up and take it down. The rules,
// ports, time-zone match, diagnostics, drop path and rules reload live in their own modules; this
// one puts them in order. Everything runs on the one event loop; the flags of the application
// state tell the interleaving paths apart, and the gate keeps connect, disconnect and the rules
// reload from running side by side.
import { newControllerSecret } from '../monitor/traffic.ts';
import { createGate, type GateOp } from './connect-gate.ts';
import { createLiveConnection, type LiveConnection } from './connect-live.ts';
import { createDropPath, AUTO_RECONNECT_DELAY_MS } from './connect-drop.ts';
import { applyGeo } from './connect-geo.ts';
import { createRoutingDiagnostics } from './connect-diagnostics.ts';
import { abortable, ConnectAbortError, downloadProgressText, isAbortError, MSG, PROGRESS } from './connect-messages.ts';
import { DEFAULT_CONTROLLER_PORT, DEFAULT_MIXED_PORT } from '../endpoints.ts';
import { createPortChoice, isAdapterRefused } from './connect-ports.ts';
import { portOr } from '../engine/ports.ts';
import { createRulesReload } from './connect-reload.ts';
import { createRuntimeSettings, routingSummaryLine, rulesFingerprint } from './connect-rules.ts';
import { errMessage, ignore, signedIn, type ConnectDeps, type RuntimeSettings, type SettingsRecord } from './connect-types.ts';

export type * from './connect-types.ts';
export * from './connect-messages.ts';
export { rulesFingerprint } from './connect-rules.ts';
export { isPortConflictError } from './connect-ports.ts';
export { geoAnnouncement, geoFailureLog } from './connect-geo.ts';

export function createConnect<S>(deps: ConnectDeps<S>) {
  const { state, log, store, runner } = deps;
  const timers = deps.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
  };

  const gate = createGate();
  const live = deps.live ?? createLiveConnection();

  const { runtimeConnectSettings, appListInUse } = createRuntimeSettings(deps);
  const { portPreCheck, startRunnerResilient } = createPortChoice(deps);
  const { attachRoutingDiagnostics, detachRoutingDiagnostics } = createRoutingDiagnostics({ ...deps, live });
  const drop = createDropPath({
    ...deps,
    gate,
    live,
    timers,
    reconnectDelayMs: deps.reconnectDelayMs ?? AUTO_RECONNECT_DELAY_MS,
    connect: (options) => handleConnect(options),
  });
  const { handleCoreExit, clearAutoReconnect } = drop;
  const { maybeReloadTunnelAfterRouting } = createRulesReload({ ...deps, gate, live, drop, runtimeConnectSettings });

  const restoreTz = () => ignore(() => deps.geo?.restore());
  const proxyOff = () => ignore(() => deps.proxy.disableSystemProxy());
  const stopSilently = () => ignore(() => runner.stop({ silent: true }));
  // A rules reload and the drop path act only on a core this run started, so after the repair.
  const leftoversCleared = () => Promise.resolve(deps.leftoversCleared?.());
  const blocking = () => runner.getStatus?.().blocking === true;

  function latencySoon(): void {
    setImmediate(() => {
      void Promise.resolve()
        .then(() => deps.refreshLatency())
        .catch(() => {});
    });
  }

  /** Set from a Disconnect's first step: a connect it cancels puts nothing back up. */
  let disconnectPending = false;

  // ---- connect ---------------------------------------------------------------

  async function handleConnect(options: { automatic?: boolean } = {}): Promise<S> {
    if (state.connecting || gate.current() || state.isQuitting) return deps.broadcast();
    clearAutoReconnect();
    const { op, finish } = gate.begin('connect');
    const signal = op.abort.signal;
    // The kill switch's block stays until a core that started replaces it.
    const blockWasUp = blocking();
    state.connectAbortRequested = false;
    state.connecting = true;
    deps.broadcast();
    deps.progress(PROGRESS.preparing);

    const checkPoint = () => {
      if (signal.aborted) throw new ConnectAbortError();
      if (op.coreDied) throw new Error(MSG.coreDied);
    };

    let failure: unknown = null;
    let cancelled = false;
    const reached = { proxy: false };
    try {
      await connectSteps(op, checkPoint, reached);
    } catch (e) {
      // Whatever a step says after a cancel (a core start called off, an aborted request), it was the cancel.
      cancelled = signal.aborted || isAbortError(e);
      live.clear();
      if (cancelled) {
        log('info', 'اتصال توسط کاربر لغو شد', 'connect');
        // Until the cancel has stopped the core and turned the proxy off, the gate stays shut: a
        // new connect or the kill switch's block must not come up under that clean-up.
        await op.cleanup?.catch(() => {});
        // The cancel's own switch-off may have run while the proxy was still being pointed at the core.
        if (reached.proxy) await proxyOff();
      } else {
        failure = e;
        await restoreTz();
        // Only a core this connect started is stopped: the block it never replaced stays up.
        if (!(blockWasUp && blocking())) await stopSilently();
        await proxyOff();
      }
    }
    const died = op.coreDied && !cancelled;
    if ((failure || cancelled) && blockWasUp && !died && !disconnectPending && store.loadSettings().killSwitch) {
      if (!blocking()) await drop.startBlock();
      deps.toast(MSG.killSwitchHolds);
    }
    state.connecting = false;
    state.connectAbortRequested = false;
    finish();
    const snap = deps.broadcast();
    deps.progress('');
    // A core that died after its start is a drop: the block when the kill switch is on, and one
    // reconnect unless this connect was that reconnect.
    if (died && !disconnectPending) await drop.unexpectedDrop({ reconnect: !options.automatic });
    if (failure) throw failure;
    return snap;
  }

  async function connectSteps(op: GateOp, checkPoint: () => void, reached: { proxy: boolean }): Promise<void> {
    const signal = op.abort.signal;
    const step = <T>(work: Promise<T>) => abortable(work, signal);
    // Before anything that can fail: a failing connect turns the system proxy off.
    await step(leftoversCleared());
    checkPoint();
    await step(Promise.resolve(deps.refreshInternetStatus(signal)));
    if (!state.lastInternetOk) throw new Error(MSG.noInternet);
    if (state.updateInfo?.available && state.updateInfo?.mandatory) throw new Error(MSG.mandatoryUpdate);
    if (!signedIn(store.loadSession())) throw new Error(MSG.notSignedIn);

    deps.progress(PROGRESS.account);
    await step(Promise.resolve(deps.syncAccount(signal)));
    checkPoint();

    const session = store.loadSession();
    if (session.needsPlan || !session.subscription || !session.subscription.usable) throw new Error(MSG.noPlan);

    deps.progress(PROGRESS.routing);
    try {
      // The account was read just above: the rest of its sync (profile version, rules, account
      // link) runs once, here.
      await step(deps.syncSubscriptionFromServer(true, false, signal, { accountRead: true }));
    } catch (e) {
      if (signal.aborted) throw new ConnectAbortError();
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

    // Every connect gives its core a new secret; a rules reload keeps the running core's.
    const secret = newControllerSecret();
    let settings = await decideMode(store.loadSettings(), checkPoint, step);
    let rt = runtimeConnectSettings(settings, profile, secret);

    deps.progress(PROGRESS.ports);
    rt = await step(portPreCheck(rt));
    checkPoint();

    deps.progress(PROGRESS.core);
    await step(
      Promise.resolve(
        deps.core.ensureCore((received, total) => {
          const text = downloadProgressText(received, total);
          if (text && !signal.aborted) deps.progress(text);
        }, signal),
      ),
    );
    checkPoint();
    const lack = deps.coreSupport ? await step(deps.coreSupport.explain(profile.outbound)) : null;
    if (lack) throw new Error(lack);

    log('info', routingSummaryLine(deps.routing.getRoutingSnapshot(), rt.domainRules), 'routing');
    const viaProxy = settings.mode === 'system-proxy' && !settings.killSwitch;
    deps.progress(viaProxy ? PROGRESS.proxyUp : PROGRESS.tunnelUp);
    checkPoint();

    let used: RuntimeSettings;
    try {
      used = await startRunnerResilient(profile.outbound, rt);
    } catch (e) {
      if (signal.aborted) throw new ConnectAbortError();
      if (!isAdapterRefused(e, runner.getLastFatal()) || settings.killSwitch || appListInUse(settings)) throw e;
      log('warn', 'TUN ساخته نشد؛ System Proxy فعال شد', 'mode');
      settings = store.saveSettings({ mode: 'system-proxy' });
      used = await startRunnerResilient(profile.outbound, runtimeConnectSettings(settings, profile, secret));
    }
    checkPoint();

    state.lastAppliedRulesFp = rulesFingerprint(used.domainRules);
    const finalViaProxy = settings.mode === 'system-proxy' && !settings.killSwitch;
    const running: LiveConnection = {
      profile,
      mode: String(settings.mode ?? ''),
      viaProxy: finalViaProxy,
      mixedPort: portOr(used.mixedPort, DEFAULT_MIXED_PORT),
      controllerPort: portOr(used.clashApiPort, DEFAULT_CONTROLLER_PORT),
      secret: used._clashApiSecret,
    };
    live.set(running);

    deps.progress(PROGRESS.network);
    if (finalViaProxy) {
      reached.proxy = true;
      await deps.proxy.enableSystemProxy('127.0.0.1', running.mixedPort);
      log('info', `System Proxy روی 127.0.0.1:${running.mixedPort}`, 'proxy');
    } else {
      await deps.proxy.disableSystemProxy();
    }
    checkPoint();

    attachRoutingDiagnostics();
    // A Save settings during the waits above has the last word: a monitor or a time-zone match
    // switched off meanwhile is not started here.
    const latest = store.loadSettings();
    if (latest.trafficMonitor !== false) deps.traffic.start(running.controllerPort, { secret: running.secret });
    else deps.traffic.stop();

    if (settings.matchServerGeo && latest.matchServerGeo && deps.geo) await step(applyGeo(deps, profile.outbound, running.mixedPort, signal));
    checkPoint();

    deps.progress(PROGRESS.done);
    deps.usage.recordConnect();
    latencySoon();
  }

  /** The settings the connect runs with: TUN where the features ask for it and the rights allow. */
  async function decideMode(settingsIn: SettingsRecord, checkPoint: () => void, step: <T>(work: Promise<T>) => Promise<T>): Promise<SettingsRecord> {
    let settings = settingsIn;
    const tunRequired = !!settings.killSwitch || appListInUse(settings) || !!settings.matchServerGeo;
    const elevated = await step(deps.elevation.refreshElevation());
    checkPoint();
    if (tunRequired && !elevated) {
      throw new Error(settings.matchServerGeo && !settings.killSwitch ? MSG.geoNeedsAdmin : MSG.tunNeedsAdmin);
    }
    if (tunRequired && settings.mode !== 'tun') {
      settings = store.saveSettings({ mode: 'tun' });
      const reason = settings.matchServerGeo ? 'ساعت سرور / بستن نشتی' : 'Kill Switch / فقط‌اپ‌ها';
      log('info', `حالت TUN فعال شد (${reason})`, 'mode');
    } else if (settings.mode === 'tun' && !tunRequired && !elevated) {
      settings = store.saveSettings({ mode: 'system-proxy' });
      log('info', 'بدون دسترسی مدیر: System Proxy (مرورگر و بیشتر اپ‌ها — بدون Run as administrator)', 'mode');
      deps.toast('اتصال با System Proxy — برای اکثر کارها کافی است');
    } else if (settings.mode === 'tun' && !tunRequired && elevated) {
      const name = await step(Promise.resolve(runner.foreignTunName()));
      if (name) {
        settings = store.saveSettings({ mode: 'system-proxy' });
        log('info', `آداپتر ${name} فعال است؛ System Proxy ذخیره شد`, 'mode');
      }
    }
    return settings;
  }

  // ---- cancel and disconnect ---------------------------------------------------

  async function cancelCleanup(): Promise<void> {
    deps.progress(PROGRESS.cancelling);
    await leftoversCleared();
    detachRoutingDiagnostics();
    deps.traffic.stop();
    await restoreTz();
    // The kill switch's block is not what a cancel ends.
    if (!blocking()) await stopSilently();
    await proxyOff();
  }

  async function handleCancelConnect(): Promise<S> {
    const op = gate.current();
    if (!op || op.kind !== 'connect' || !state.connecting) return deps.broadcast();
    clearAutoReconnect();
    // A second cancel (the button pressed again) joins the first one's clean-up: one of its own
    // could still be stopping the core after the connect has ended and the next one has begun.
    if (!op.cleanup) {
      state.connectAbortRequested = true;
      // Every request of the connect ends now; the connect stops at once with the abort error.
      op.abort.abort();
      op.cleanup = cancelCleanup();
    }
    await op.cleanup;
    await op.done;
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
    disconnectPending = true;
    const run = (async () => {
      try {
        await settle();
        return await disconnectSteps();
      } finally {
        disconnectPending = false;
      }
    })();
    disconnectRun = run;
    const clear = () => {
      if (disconnectRun === run) disconnectRun = null;
    };
    run.then(clear, clear);
    return run;
  }

  async function disconnectSteps(): Promise<S> {
    const { finish } = gate.begin('disconnect');
    clearAutoReconnect();
    state.intentionalDisconnect = true;
    state.connecting = true;
    deps.broadcast();
    deps.progress(PROGRESS.disconnecting);
    await leftoversCleared();
    let failure: unknown = null;
    try {
      detachRoutingDiagnostics();
      deps.traffic.stop();
      await restoreTz();
      await runner.stop();
    } catch (e) {
      failure = e;
    }
    live.clear();
    await proxyOff();
    state.connecting = false;
    latencySoon();
    finish();
    deps.broadcast();
    deps.progress('');
    state.intentionalDisconnect = false;
    if (signedIn(store.loadSession())) {
      deps.syncSubscriptionFromServer(true, false).catch((e) => log('warn', `همگام‌سازی بعد از قطع: ${errMessage(e)}`, 'sub'));
    }
    if (failure) throw failure;
    return deps.broadcast();
  }

  /** Disconnect then Connect as one continuous "reconnecting" state, for the window's ↻ and rule apply. */
  async function handleReconnect(): Promise<S> {
    if (state.reconnecting) return deps.broadcast();
    state.reconnecting = true;
    deps.broadcast();
    try {
      if (runner.isRunning() || gate.current()) await handleDisconnect();
      return await handleConnect();
    } finally {
      state.reconnecting = false;
      deps.broadcast();
    }
  }

  return {
    handleConnect: () => handleConnect(),
    handleCancelConnect,
    handleDisconnect,
    handleReconnect,
    handleCoreExit,
    /** The supervisor's exit listener. */
    handleExit: (code: number | null, wasBlocking: boolean) => handleCoreExit({ code, wasBlocking }),
    maybeReloadTunnelAfterRouting,
    /** The kind of the operation in progress, if any. */
    busy: () => gate.current()?.kind ?? null,
    /** The running connection, or null. */
    live: () => live.get(),
  };
}

export type Connect = ReturnType<typeof createConnect>;
