// The logs view: the live pane (newest line on top, pausable, optionally sticking to the
// newest line) and the recent connection attempts.
import { T } from '../texts.ts';
import type { LogEntry } from '../../main/bridge/contract.ts';
import { fmtTime } from '../format.ts';
import { bindOverflow, captureOpenOverflowKeys, closeOverflowMenus, restoreOpenOverflowKeys } from '../menus.ts';
import { byId, h, invoke, setText, ui, type View } from '../shell.ts';
import {
  FOLLOW_OFF_PX,
  LOG_FILTERS,
  SESSION_EVENTS_MAX,
  filterLines,
  followLook,
  isClientLine,
  levelTone,
  liveLines,
  logsSummary,
  paintSignature,
  pauseLook,
  restoreAnchor,
  sessionOutcome,
  stagePrefix,
  takeAnchor,
  type LineBox,
  type LogFilter,
} from './logs-model.ts';
import { fmtSessionTime } from '../format.ts';

let logTab: 'live' | 'sessions' = 'live';
let logsLivePaused = false;
let logsFollowLive = true;
let logsFrozenSnapshot: LogEntry[] | null = null;
let lastLiveLogsPaintSig = '';
let logFilter: LogFilter = 'all';

function applyLook(btn: HTMLElement, look: ReturnType<typeof pauseLook>): void {
  btn.classList.toggle('is-amber', look.amber);
  btn.setAttribute('aria-pressed', String(look.pressed));
  // the visible texts are the button's name; the state sentence goes with it as its description
  btn.setAttribute('aria-description', look.aria);
  setText(btn.querySelector<HTMLElement>('.toggle-icon')!, look.icon);
  setText(btn.querySelector<HTMLElement>('.toggle-title')!, look.title);
  setText(btn.querySelector<HTMLElement>('.toggle-desc')!, look.desc);
  const pill = btn.querySelector<HTMLElement>('.toggle-pill')!;
  setText(pill, look.pill);
  pill.classList.toggle('on', look.pillOn);
  pill.classList.toggle('off', !look.pillOn);
}

export function syncLogToolbar(): void {
  const live = logTab === 'live';
  byId('logControls').hidden = !live;
  byId('logTip').hidden = !live;
  byId('logFilter').hidden = !live;
  applyLook(byId('btnLogPause'), pauseLook(logsLivePaused));
  applyLook(byId('btnLogFollow'), followLook(logsFollowLive));
  for (const b of document.querySelectorAll<HTMLElement>('#logFilter [data-filter]')) b.setAttribute('aria-pressed', String(b.dataset.filter === logFilter));
}

function lineBoxes(pane: HTMLElement): LineBox[] {
  const base = pane.getBoundingClientRect().top - pane.scrollTop;
  return [...pane.querySelectorAll<HTMLElement>('.log-line')].map((el) => {
    const r = el.getBoundingClientRect();
    return { key: el.dataset.key!, top: r.top - base, bottom: r.bottom - base };
  });
}

function paintLive(pane: HTMLElement, lines: LogEntry[]): void {
  const anchor = logsFollowLive ? null : takeAnchor(lineBoxes(pane), pane.scrollTop);
  pane.replaceChildren();
  const shown = liveLines(lines);
  if (shown.length === 0) pane.append(h('div', 'log-empty', T.logs.empty));
  for (const l of shown) {
    const row = h('div', `log-line tone-${levelTone(l.level)}${isClientLine(l) ? ' is-client' : ''}`);
    row.dataset.at = String(l.at);
    row.dataset.key = String(l.id ?? l.at);
    // the message is isolated: a Persian line keeps its own order inside the left-to-right pane
    const msg = h('bdi', 'log-msg', String(l.message ?? ''));
    row.append(h('span', 'log-time', fmtTime(l.at)), document.createTextNode(' ' + stagePrefix(l.stage)), msg);
    pane.append(row);
  }
  if (logsFollowLive || !anchor) pane.scrollTop = 0;
  else pane.scrollTop = restoreAnchor(anchor, lineBoxes(pane));
}

function paintSessions(pane: HTMLElement): void {
  const sessions = ui.state?.sessions ?? [];
  pane.replaceChildren();
  if (sessions.length === 0) {
    pane.append(h('div', 'log-empty', T.logs.noSessions));
    return;
  }
  for (const s of sessions) {
    const card = h('div', 'session-card');
    const head = h('div', 'session-head');
    head.append(h('bdi', '', String(s.label ?? '')), document.createTextNode(' · ' + sessionOutcome(s.ok)));
    const when = fmtSessionTime(s.startedAt);
    if (when) head.append(document.createTextNode(' · '), h('bdi', 'session-time', when));
    card.append(head);
    const events = (s.events ?? []).slice(-SESSION_EVENTS_MAX);
    if (events.length === 0) card.append(h('div', 'log-line tone-grey', '—'));
    for (const ev of events) {
      const row = h('div', `log-line tone-${levelTone(ev.level)}`, stagePrefix(ev.stage));
      row.append(h('bdi', 'log-msg', String(ev.message ?? '')));
      card.append(row);
    }
    pane.append(card);
  }
}

export function renderLogs(): void {
  const keys = captureOpenOverflowKeys();
  syncLogToolbar();
  const live = byId('liveLogs');
  const sess = byId('sessionLogs');
  if (ui.state?.settings?.loggingEnabled === false) {
    live.replaceChildren(h('div', 'log-empty', T.logs.loggingOff));
    sess.replaceChildren();
    lastLiveLogsPaintSig = '';
    restoreOpenOverflowKeys(keys);
    return;
  }
  live.hidden = logTab !== 'live';
  sess.hidden = logTab !== 'sessions';
  for (const tab of document.querySelectorAll<HTMLElement>('#view-logs [role="tab"]')) {
    const on = tab.dataset.tab === logTab;
    tab.setAttribute('aria-selected', String(on));
    tab.tabIndex = on ? 0 : -1;
    tab.classList.toggle('is-selected', on);
  }
  const lines = filterLines((logsLivePaused ? logsFrozenSnapshot : ui.logs) ?? [], logFilter);
  setText(byId('logsSummary'), logsSummary(logTab, lines.length, ui.state?.sessions?.length ?? 0, logsLivePaused));
  if (logTab === 'live') {
    const sig = logFilter + paintSignature(lines);
    if (sig !== lastLiveLogsPaintSig) {
      paintLive(live, lines);
      lastLiveLogsPaintSig = sig;
    }
  }
  paintSessions(sess);
  restoreOpenOverflowKeys(keys);
}

/**
 * The Log event (the window's lines are already merged): paints when shown. A pause freezes
 * only the live lines; the connections pane still shows the newest records.
 */
function onLog(): void {
  if (ui.currentView === 'logs' && !(logsLivePaused && logTab === 'live')) renderLogs();
}

function render(): void {
  const on = ui.state?.settings?.loggingEnabled !== false;
  if (ui.currentView === 'logs' && on && !(logsLivePaused && logTab === 'live')) renderLogs();
  else syncLogToolbar();
}

function paneText(): string {
  const pane = byId(logTab === 'live' ? 'liveLogs' : 'sessionLogs');
  if (pane.querySelector('.log-empty')) return '';
  return (pane.innerText || pane.textContent || '').trim();
}

async function menuAction(action: string): Promise<void> {
  closeOverflowMenus();
  if (action === 'copy-all') {
    const text = paneText();
    if (!text) return ui.toast(T.logs.empty);
    try {
      await invoke('writeClipboard', text);
      ui.toast(T.logs.allCopied);
    } catch {
      // copying reports nothing when it fails
    }
  } else if (action === 'copy-selection') {
    const text = String(window.getSelection()?.toString() ?? '').trim();
    if (!text) return ui.toast(T.logs.selectFirst);
    try {
      await invoke('writeClipboard', text);
      ui.toast(T.logs.selectionCopied);
    } catch {
      // nothing reported
    }
  } else if (action === 'clear') {
    try {
      const r = await invoke('clearLogs');
      ui.logs = [];
      if (ui.state) ui.state.sessions = r?.sessions ?? ui.state.sessions;
      logsFrozenSnapshot = null;
      lastLiveLogsPaintSig = '';
      renderLogs();
    } catch {
      // nothing reported
    }
  }
}

function init(): void {
  bindOverflow(document.querySelector<HTMLElement>('#view-logs .overflow')!, 'logs-header');
  for (const b of document.querySelectorAll<HTMLElement>('[data-log-action]')) {
    b.addEventListener('click', () => void menuAction(b.dataset.logAction!));
  }
  const tabs = [...document.querySelectorAll<HTMLElement>('#view-logs [role="tab"]')];
  for (const tab of tabs) {
    tab.addEventListener('click', () => {
      logTab = tab.dataset.tab === 'sessions' ? 'sessions' : 'live';
      renderLogs();
    });
    // only the selected tab is in the Tab order; the arrow keys, Home and End move between them
    tab.addEventListener('keydown', (e) => {
      const keys: Record<string, number> = { ArrowLeft: 1, ArrowRight: -1, ArrowDown: 1, ArrowUp: -1 };
      const at = tabs.indexOf(tab);
      const next = e.key === 'Home' ? 0 : e.key === 'End' ? tabs.length - 1 : e.key in keys ? (at + keys[e.key]! + tabs.length) % tabs.length : -1;
      if (next < 0) return;
      e.preventDefault();
      tabs[next]!.click();
      tabs[next]!.focus();
    });
  }
  byId('btnLogPause').addEventListener('click', () => {
    logsLivePaused = !logsLivePaused;
    if (logsLivePaused) {
      logsFrozenSnapshot = [...ui.logs];
      lastLiveLogsPaintSig = logFilter + paintSignature(filterLines(logsFrozenSnapshot, logFilter));
    } else {
      logsFrozenSnapshot = null;
      lastLiveLogsPaintSig = '';
    }
    renderLogs();
  });
  byId('btnLogFollow').addEventListener('click', () => {
    logsFollowLive = !logsFollowLive;
    syncLogToolbar();
    if (logsFollowLive) {
      lastLiveLogsPaintSig = '';
      renderLogs();
    }
  });
  const filters = byId('logFilter');
  for (const f of LOG_FILTERS) {
    const b = h('button', 'chip-btn', f.label);
    b.type = 'button';
    b.dataset.filter = f.value;
    b.addEventListener('click', () => {
      logFilter = f.value;
      renderLogs();
    });
    filters.append(b);
  }
  byId('liveLogs').addEventListener('scroll', () => {
    if (logTab !== 'live') return;
    if (logsFollowLive && byId('liveLogs').scrollTop > FOLLOW_OFF_PX) {
      logsFollowLive = false;
      syncLogToolbar();
    }
  });
}

export const logsView: View = { name: 'logs', init, render, shown: () => renderLogs(), log: onLog };
