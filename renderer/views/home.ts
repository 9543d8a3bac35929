// The home view: power button, status, active profile, subscription strip, latency, uptime,
// speed test, live traffic with its chart, and the error panel.
import { T } from '../texts.ts';
import type { StateSnapshot, TrafficSnapshot } from '../../main/bridge/contract.ts';
import { failureDetail, failureMessage } from '../errors.ts';
import { copyErrorDetail, paintError, showError } from '../error-panel.ts';
import { deriveFlags, type Flags } from '../flags.ts';
import { fmtBytes, fmtRate } from '../format.ts';
import { byId, invoke, refreshState, setText, setTone, takeSnapshot, ui, type View } from '../shell.ts';
import {
  latencyTexts,
  powerDisabled,
  powerLabels,
  powerMarks,
  refreshButton,
  speedPanel,
  speedToast,
  statusBanner,
  subscriptionStrip,
  uptimeText,
} from './home-model.ts';
import { drawTrafficChart } from './traffic-chart.ts';
import { runReconnect } from '../reconnect.ts';

const TRAFFIC_TICK_MS = 1000;

let metricsRefreshing = false;
let trafficTimer: ReturnType<typeof setInterval> | undefined;

const EMPTY_TRAFFIC: TrafficSnapshot = {
  upBps: 0,
  downBps: 0,
  totalUp: 0,
  totalDown: 0,
  directUpBps: 0,
  directDownBps: 0,
  totalDirectUp: 0,
  totalDirectDown: 0,
  history: [],
};

function flags(): Flags {
  return deriveFlags(ui.state, ui.busy, ui.reconnecting);
}

function activeProfile(s: StateSnapshot | null) {
  const id = s?.profiles?.activeId;
  if (!id) return null;
  return s?.profiles?.profiles?.find((p) => p.id === id) ?? null;
}

// --- Power button ------------------------------------------------------------------------

/** The power button's flow; the automatic connect at start-up passes forced. */
export async function toggleConnect(forced = false): Promise<void> {
  showError('');
  const f = flags();
  if (f.pendingConnect) {
    ui.busy = true;
    ui.busyPhase = T.home.cancelling;
    ui.render();
    try {
      takeSnapshot(await invoke('cancelConnect'));
      ui.toast(T.home.connectCancelled);
    } catch (e) {
      const msg = failureMessage(e);
      if (!msg.includes(T.home.cancelMark)) showError(msg);
      await refreshState();
    }
    ui.busy = false;
    ui.busyPhase = '';
    ui.render();
    return;
  }
  const s = ui.state;
  if (!forced && s?.account?.needsPlan && !s?.status?.connected) {
    ui.toast(T.home.noSubscriptionToast);
    await ui.openPlansGate();
    return;
  }
  const disconnect = !forced && f.connected;
  ui.busy = true;
  ui.busyPhase = disconnect ? T.home.disconnecting : T.home.preparing;
  ui.render();
  try {
    if (disconnect) {
      takeSnapshot(await invoke('disconnect'));
      ui.toast(T.home.disconnected);
    } else {
      const snap = await invoke('connect');
      takeSnapshot(snap);
      ui.toast(snap?.status?.connected ? T.home.connected : T.home.done);
    }
  } catch (e) {
    const msg = failureMessage(e);
    if (msg.includes(T.home.internetMark) || msg.includes(T.home.noAccessMark)) ui.toast(msg);
    showError(msg, failureDetail(e) || msg);
    await refreshState();
  }
  ui.busy = false;
  ui.busyPhase = '';
  ui.render();
}

async function pressRefresh(): Promise<void> {
  const f = flags();
  if (f.connected) return runReconnect(T.home.reconnecting, T.home.reconnect);
  try {
    await invoke('measureLatency');
    takeSnapshot(await invoke('getState'));
    ui.render();
  } catch {
    // no message and no refresh
  }
}

// --- Metric cards ------------------------------------------------------------------------

const cards = () => ['cardPing', 'cardDelay', 'cardUptime'].map((id) => byId<HTMLButtonElement>(id));

async function refreshLatency(focus: 'ping' | 'delay'): Promise<void> {
  if (metricsRefreshing || ui.busy) return;
  metricsRefreshing = true;
  for (const c of cards()) c.disabled = true;
  const connected = !!ui.state?.status?.connected;
  if (focus === 'ping') setText(byId('pingVal'), '…');
  else setText(byId('delayVal'), connected ? '…' : '—');
  try {
    await invoke('measureLatency');
    takeSnapshot(await invoke('getState'));
    paintLatency();
    paintTraffic();
    paintUptime();
  } catch {
    await refreshState();
    paintLatency();
    paintUptime();
  } finally {
    metricsRefreshing = false;
    for (const c of cards()) c.disabled = false;
  }
}

async function refreshUptimeCard(): Promise<void> {
  if (metricsRefreshing || ui.busy) return;
  paintUptime();
  await refreshState();
  paintTraffic();
  paintLatency();
}

// --- Speed test --------------------------------------------------------------------------

async function runSpeedTest(): Promise<void> {
  if (ui.state?.status) {
    ui.state.status.speedTesting = true;
    paintSpeed();
  }
  try {
    const r = await invoke('runSpeedTest');
    await refreshState();
    ui.render();
    ui.toast(speedToast(r));
  } catch (e) {
    ui.toast(failureMessage(e));
    await refreshState();
    ui.render();
  }
}

// --- Painting ----------------------------------------------------------------------------

export function paintLatency(): void {
  const t = latencyTexts(ui.state?.status, !!ui.state?.status?.connected);
  setText(byId('pingVal'), t.ping);
  setText(byId('delayVal'), t.delay);
}

export function paintUptime(): void {
  setText(byId('uptimeVal'), uptimeText(ui.state?.status, !!ui.state?.status?.connected, Date.now()));
}

function paintSpeed(): void {
  const p = speedPanel(ui.state?.status, ui.busy);
  const btn = byId<HTMLButtonElement>('btnSpeedTest');
  setText(btn, p.button);
  btn.disabled = p.disabled;
  setText(byId('speedDownVal'), p.down);
  setText(byId('speedUpVal'), p.up);
  setText(byId('speedVia'), p.via);
}

export function paintTraffic(): void {
  const s = ui.state;
  const box = byId('trafficBox');
  const view = byId('view-home');
  const off = s?.settings?.trafficMonitor === false;
  // without the monitor only the panel's ↻ stays: reconnecting does not depend on it
  box.classList.toggle('is-off', off);
  view.classList.toggle('compact', off);
  if (off) return;
  const t = s?.traffic ?? EMPTY_TRAFFIC;
  const canvas = byId<HTMLCanvasElement>('trafficChart');
  if (s?.status?.connected) {
    setText(byId('downSpeed'), fmtRate(t.downBps));
    setText(byId('upSpeed'), fmtRate(t.upBps));
    setText(byId('downTotal'), fmtBytes(t.totalDown));
    setText(byId('upTotal'), fmtBytes(t.totalUp));
    setText(byId('sessionTotal'), fmtBytes((t.totalDown ?? 0) + (t.totalUp ?? 0)));
    setText(byId('directTotal'), fmtBytes((t.totalDirectDown ?? 0) + (t.totalDirectUp ?? 0)));
    drawTrafficChart(canvas, Array.isArray(t.history) ? t.history : []);
  } else {
    for (const id of ['downSpeed', 'upSpeed', 'sessionTotal', 'directTotal']) setText(byId(id), '—');
    setText(byId('downTotal'), T.home.zeroBytes);
    setText(byId('upTotal'), T.home.zeroBytes);
    drawTrafficChart(canvas, []);
  }
}

function paintSubscription(): void {
  const strip = byId('subQuota');
  const sub = subscriptionStrip(activeProfile(ui.state)?.subscription, Date.now());
  if (!sub) {
    strip.hidden = true;
    return;
  }
  strip.hidden = false;
  strip.dataset.level = sub.level;
  const bar = byId('subBar');
  bar.style.width = `${sub.percent}%`;
  const pill = byId('subStatus');
  setText(pill, sub.statusText);
  setTone(pill, sub.level === 'ok' ? 'green' : sub.level === 'warn' ? 'amber' : 'rose');
  setText(byId('subRemain'), sub.remain);
  setText(byId('subRemainPct'), sub.percentText);
  setText(byId('subDaysLine'), sub.daysText);
}

function paintErrorFromStatus(f: Flags): void {
  const st = ui.state?.status;
  if (st?.lastError && !f.connected && !f.blocking) paintError(st.lastError, st.lastErrorDetail || st.lastError);
  // a failure of a signed-out account says nothing about the next one's connection
  else paintError(null, '', f.connected || !ui.state?.account?.signedIn);
}

function restartTrafficTimer(): void {
  clearInterval(trafficTimer);
  trafficTimer = undefined;
  const s = ui.state;
  if (!s?.status?.connected || s.settings?.trafficMonitor === false) return;
  trafficTimer = setInterval(() => {
    if (!ui.state?.status?.connected) return;
    invoke('refreshTraffic').then(
      (snap) => {
        takeSnapshot(snap);
        paintTraffic();
      },
      () => paintTraffic(),
    );
  }, TRAFFIC_TICK_MS);
}

function render(f: Flags): void {
  const s = ui.state!;
  byId('subNeedBanner').hidden = !f.needsSub;

  const btn = byId<HTMLButtonElement>('btnToggle');
  const marks = powerMarks(f);
  btn.classList.toggle('on', marks.on);
  btn.classList.toggle('off', marks.off);
  btn.classList.toggle('busy', marks.busy);
  btn.classList.toggle('sub-locked', marks.subLocked);
  btn.disabled = powerDisabled(f);
  btn.setAttribute('aria-pressed', String(marks.on));
  const labels = powerLabels(f, ui.busyPhase);
  btn.setAttribute('aria-label', labels.aria);
  setText(byId('powerLabel'), labels.label);
  setText(byId('powerSub'), labels.sub);

  const active = activeProfile(s);
  const rb = refreshButton(f, !!active);
  const refresh = byId<HTMLButtonElement>('btnHomeRefresh');
  refresh.title = rb.title;
  refresh.setAttribute('aria-label', rb.title);
  refresh.disabled = rb.disabled;

  const banner = statusBanner(f, ui.busyPhase);
  const conn = byId('connBanner');
  setText(conn, banner.text);
  setTone(conn, banner.tone);

  setText(byId('activeName'), T.home.profilePrefix + (active ? String(active.name ?? '') : '—'));
  paintSubscription();
  byId('blockHint').hidden = !f.blocking;
  byId('netHint').hidden = s.meta?.internetOnline !== false;
  paintErrorFromStatus(f);

  paintLatency();
  paintUptime();
  paintSpeed();
  paintTraffic();
  restartTrafficTimer();
}

/** The Traffic event: only the traffic panel (and, while disconnected, uptime and latency). */
function onTraffic(): void {
  if (!ui.state) return;
  paintTraffic();
  if (!ui.state.status?.connected) {
    paintUptime();
    paintLatency();
  }
}

function init(): void {
  byId('btnToggle').addEventListener('click', () => void toggleConnect(false));
  byId('btnHomeRefresh').addEventListener('click', () => void pressRefresh());
  byId('cardPing').addEventListener('click', () => void refreshLatency('ping'));
  byId('cardDelay').addEventListener('click', () => void refreshLatency('delay'));
  byId('cardUptime').addEventListener('click', () => void refreshUptimeCard());
  byId('btnSpeedTest').addEventListener('click', () => void runSpeedTest());
  byId('btnCopyError').addEventListener('click', () => void copyErrorDetail());
}

export const homeView: View = { name: 'home', init, render, traffic: onTraffic };
