// The window's shell: boots through the bridge behind the splash, then renders every
// snapshot into the title bar, the dock, the views and the account gate.
//
// A view is a module views/<name>.ts exporting a `View` (shell.ts): it binds its controls in
// `init`, paints from `ui.state` in `render`, and may take the Traffic and Log events. Its
// markup is the <section id="view-<name>" data-view="<name>"> in index.html; views not built
// yet keep a placeholder section there. Add a built view to VIEWS below. Shared pieces: shell.ts
// (state, invoke, helpers), dialogs.ts, menus.ts, toast.ts, error-panel.ts, icons.ts,
// format.ts and errors.ts.
import { T } from './texts.ts';
import type { AuthLinkConfirm, StateSnapshot, TypedBridge } from '../main/bridge/contract.ts';
import { isolateTree } from './bidi.ts';
import { BRIDGE_CLOSED_EVENT, installSocketBridge } from './bridge-client.ts';
import { showBridgeLost } from './bridge-lost.ts';
import { closeAllDialogs, handleEscape, uiCloseAppChoice, uiConfirm } from './dialogs.ts';
import { showError } from './error-panel.ts';
import { failureMessage } from './errors.ts';
import {
  deriveFlags,
  dockEntryShown,
  homeRing,
  iconVersion,
  modeChipShort,
  modeChipText,
  resolveView,
  shouldAutoConnect,
  statusPill,
  visibleDockViews,
  type ViewName,
} from './flags.ts';
import { closeOverflowMenus, wireOverflowDismissal } from './menus.ts';
import { byId, invoke, onEvent, setText, setTone, takeLog, takeSnapshot, ui, type View } from './shell.ts';
import { toast } from './toast.ts';
import { initGate, renderGate } from './views/gate.ts';
import { homeView, paintUptime, toggleConnect } from './views/home.ts';
import { logsView } from './views/logs.ts';
import { appsView } from './views/apps.ts';
import { profilesView } from './views/profiles.ts';
import { rulesView } from './views/rules.ts';
import { settingsView } from './views/settings.ts';
import { statsView } from './views/stats.ts';
import { updateView } from './views/update.ts';
import { siteHost, siteUrls } from './views/update-model.ts';

const SPLASH_REMOVE_MS = 280;
const AUTO_CONNECT_MS = 120;
const UPTIME_TICK_MS = 1000;

/** Every view the render pass paints; views without a module show their placeholder. */
const VIEWS: View[] = [homeView, statsView, profilesView, appsView, rulesView, logsView, settingsView, updateView];

let closeChoiceOpen = false;
// The empty progress text arrived; busy ends with the next snapshot (or after a short wait).
let progressEnding = false;
let progressEndTimer: ReturnType<typeof setTimeout> | undefined;
const PROGRESS_END_MS = 1500;

function endProgress(): void {
  clearTimeout(progressEndTimer);
  progressEnding = false;
  ui.busy = false;
  ui.busyPhase = '';
}

// --- Render pass ---------------------------------------------------------------------------

function renderTitlebar(f: ReturnType<typeof deriveFlags>, s: StateSnapshot): void {
  const pill = statusPill(f);
  setText(byId('statusPillText'), pill.text);
  setTone(byId('statusPill'), pill.tone);
  const chip = byId('modeChip');
  const text = modeChipText(s);
  chip.title = text;
  chip.setAttribute('aria-label', text);
  fitModeChip();
}

/** The chip shows its whole text when it fits, else the short form (the whole text stays its tooltip). */
function fitModeChip(): void {
  const s = ui.state;
  const chrome = byId('statusChrome');
  chrome.hidden = ui.currentView === 'home' || !s?.account?.signedIn;
  if (!s || chrome.hidden) return;
  const chip = byId('modeChip');
  setText(chip, modeChipText(s));
  if (chip.scrollWidth > chip.clientWidth + 1) setText(chip, modeChipShort(s));
}

function renderDock(f: ReturnType<typeof deriveFlags>, s: StateSnapshot): void {
  const dock = byId('dock');
  for (const btn of dock.querySelectorAll<HTMLElement>('.dock-btn')) {
    btn.hidden = !dockEntryShown(btn.dataset.view as ViewName, s.settings);
  }
  const home = dock.querySelector<HTMLElement>('.dock-home')!;
  home.dataset.ring = homeRing(f);
  dock.dataset.cols = String(visibleDockViews(s.settings).length);
}

function reloadIcons(s: StateSnapshot): void {
  const v = iconVersion(s);
  for (const img of document.querySelectorAll<HTMLImageElement>('img.app-icon')) {
    const src = img.getAttribute('src') ?? '';
    const url = new URL(src, document.baseURI);
    if (url.searchParams.get('v') === v) continue;
    url.searchParams.set('v', v);
    img.setAttribute('src', src.split('?')[0] + '?' + url.searchParams.toString());
  }
}

function render(): void {
  const s = ui.state;
  if (!s) return;
  const f = deriveFlags(s, ui.busy, ui.reconnecting);
  renderTitlebar(f, s);
  for (const v of VIEWS) v.render?.(f);
  reloadIcons(s);
  renderDock(f, s);
  if (ui.currentView === 'stats' && s.settings?.gamificationEnabled === false) setView('home');
  setText(byId('settingsVersion'), s.meta?.version ? 'v' + s.meta.version : '—');
  renderGate();
  if (ui.currentView === 'logs' && s.settings?.loggingEnabled === false) setView('home');
}

// --- Views -----------------------------------------------------------------------------------

function setView(want: ViewName): void {
  closeOverflowMenus();
  const r = resolveView(want, ui.state?.settings);
  if (r.toast) toast(r.toast);
  ui.currentView = r.view;
  for (const sec of document.querySelectorAll<HTMLElement>('#views > .view')) sec.hidden = sec.dataset.view !== r.view;
  for (const btn of document.querySelectorAll<HTMLElement>('#dock .dock-btn')) {
    if (btn.dataset.view === r.view) btn.setAttribute('aria-current', 'page');
    else btn.removeAttribute('aria-current');
  }
  fitModeChip();
  syncMotion();
  VIEWS.find((v) => v.name === r.view)?.shown?.();
}

/** The endless animations run only while the window shows the home view. */
function syncMotion(): void {
  document.body.classList.toggle('still', document.hidden || ui.currentView !== 'home');
}

// --- Purchase, close flow, offline ----------------------------------------------------------

async function openPlansGate(): Promise<void> {
  const acc = ui.state?.account;
  if (!acc?.signedIn || !acc.needsPlan) return;
  try {
    await invoke('openWebsite');
    toast(T.auth.plansOpened(siteHost(...siteUrls(ui.state))));
  } catch (e) {
    toast(failureMessage(e));
  }
}

async function closeFlow(): Promise<void> {
  if (closeChoiceOpen) {
    closeAllDialogs();
    return;
  }
  const dialogs = closeAllDialogs();
  const menus = closeOverflowMenus();
  if (dialogs || menus) return;
  closeChoiceOpen = true;
  const choice = await uiCloseAppChoice();
  closeChoiceOpen = false;
  try {
    if (choice === 'tray') await invoke('closeWindow');
    else if (choice === 'quit') await invoke('quit');
  } catch (e) {
    toast(failureMessage(e));
  }
}

// The back-end asks again for a link still waiting when the page (re)loads its state.
const askingLinks = new Set<string>();

async function onAuthLink(req: AuthLinkConfirm): Promise<void> {
  if (!req?.id || askingLinks.has(req.id)) return;
  askingLinks.add(req.id);
  const yes = await uiConfirm(T.auth.browserLinkArrived(req?.account), {
    title: T.auth.signInFromBrowser,
    okText: T.auth.signIn,
  });
  try {
    const snap = await invoke('answerAuthLink', req.id, yes);
    if (snap) {
      takeSnapshot(snap);
      render();
    }
  } catch (e) {
    toast(failureMessage(e));
  }
}

// --- Boot --------------------------------------------------------------------------------------

function dismissSplash(): void {
  if (ui.booted) return;
  ui.booted = true;
  byId('shell').hidden = false;
  const splash = document.getElementById('boot-splash');
  if (!splash) return;
  splash.classList.add('is-leaving');
  setTimeout(() => splash.remove(), SPLASH_REMOVE_MS);
}

function bindControls(): void {
  byId('btnMinimize').addEventListener('click', () => void invoke('minimizeWindow').catch((e) => toast(failureMessage(e))));
  byId('btnClose').addEventListener('click', () => void closeFlow());
  for (const btn of document.querySelectorAll<HTMLElement>('#dock .dock-btn')) {
    btn.addEventListener('click', () => setView(btn.dataset.view as ViewName));
  }
  for (const b of document.querySelectorAll<HTMLElement>('[data-action="buy"]')) b.addEventListener('click', () => void openPlansGate());
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    if (handleEscape()) e.preventDefault();
    else closeOverflowMenus();
  });
  // The browser's own (English) menu never shows: text fields and selected text get the
  // back-end's Persian edit menu, everything else no menu at all.
  document.addEventListener('contextmenu', (e) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    const t = e.target as HTMLElement | null;
    const field = !!t?.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]');
    const selected = String(window.getSelection()?.toString() ?? '') !== '';
    if (field || selected) void invoke('showContextMenu', { kind: 'edit', hasSelection: true }).catch(() => {});
  });
  for (const v of VIEWS) v.init?.();
  initGate();
  document.addEventListener('visibilitychange', syncMotion);
  // a window that starts hidden (in the tray) starts still
  syncMotion();
  window.addEventListener(BRIDGE_CLOSED_EVENT, showBridgeLost);
  window.addEventListener('resize', fitModeChip);
}

function subscribe(): void {
  onEvent('closeRequested', () => void closeFlow());
  onEvent('state', (s) => {
    takeSnapshot(s);
    if (progressEnding) endProgress();
    render();
  });
  onEvent('toast', (t) => toast(String(t ?? '')));
  onEvent('connectProgress', (msg) => {
    const text = String(msg ?? '');
    clearTimeout(progressEndTimer);
    progressEnding = false;
    if (text !== '') {
      ui.busy = true;
      ui.busyPhase = text;
      render();
      return;
    }
    // A reconnect the window started ends with its operation's answer.
    if (ui.reconnecting) return;
    // The end of a connect or disconnect: the look changes with the snapshot that tells the
    // outcome, so the old state never shows in between.
    progressEnding = true;
    progressEndTimer = setTimeout(() => {
      endProgress();
      render();
    }, PROGRESS_END_MS);
  });
  onEvent('log', (p) => {
    // ignored before the first snapshot
    if (!ui.state) return;
    takeLog(p);
    for (const v of VIEWS) v.log?.(p);
  });
  onEvent('traffic', (t) => {
    if (!ui.state || !t) return;
    ui.state.traffic = t;
    for (const v of VIEWS) v.traffic?.(t);
  });
  onEvent('authLinkConfirm', (req) => void onAuthLink(req));
  window.addEventListener('offline', () => {
    if (ui.state) {
      ui.state.meta = { ...ui.state.meta, internetOnline: false };
      render();
    }
    toast(T.common.noInternet);
  });
  window.addEventListener('online', () => {
    invoke('getState').then(
      (s) => {
        takeSnapshot(s);
        render();
      },
      () => {},
    );
  });
}

function boot(): void {
  isolateTree(document.body);
  ui.bridge = installSocketBridge() as unknown as TypedBridge;
  Object.assign(ui, { render, setView, toast, showError, openPlansGate });
  bindControls();
  subscribe();
  setInterval(paintUptime, UPTIME_TICK_MS);
  wireOverflowDismissal();
  invoke('getState').then(
    (s) => {
      dismissSplash();
      takeSnapshot(s);
      render();
      // asked again when it fires: a connect from the tray may have begun in between
      if (shouldAutoConnect(ui.state)) {
        setTimeout(() => {
          if (shouldAutoConnect(ui.state) && !ui.busy) void toggleConnect(true);
        }, AUTO_CONNECT_MS);
      }
    },
    (e: unknown) => {
      dismissSplash();
      showError(String((e as Error)?.message ?? e));
    },
  );
}

boot();
