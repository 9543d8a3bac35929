// The applications view: the programs whose traffic alone goes through the tunnel in the
// "app-list" policy, added from a file, a shortcut or the running programs.
import { T } from '../texts.ts';
import type { AppEntry, PolicyMode } from '../../main/routing/routing.ts';
import type { RunningApp } from '../../main/bridge/contract.ts';
import { openDialog, uiConfirm, type DialogHandle } from '../dialogs.ts';
import { failureMessage } from '../errors.ts';
import { iconButton } from '../icons.ts';
import { byId, h, invoke, setText, takeSnapshot, ui, type View } from '../shell.ts';
import { addingEnabled, appKey, appListSwitch, appSubtitle, appTitle, emptyAppsText, filterRunning, policyOf, withAppEnabled, withoutApp } from './apps-model.ts';
import { dialogButton, switchControl } from './widgets.ts';

let runningCache: RunningApp[] = [];
let runningError = '';
let taskFilter = '';
let taskDialog: { handle: DialogHandle; list: HTMLElement } | null = null;

const policy = () => policyOf(ui.state?.settings);

/** Set applications; a refusal shows nothing and the next render shows the stored state. */
async function setApps(apps: AppEntry[], mode: PolicyMode): Promise<boolean> {
  try {
    takeSnapshot(await invoke('setApps', apps, mode));
    ui.render();
    return true;
  } catch {
    ui.render();
    return false;
  }
}

function appCard(a: AppEntry): HTMLElement {
  const card = h('div', 'card app-card');
  const key = appKey(a);
  card.dataset.key = key;
  const texts = h('div', 'card-texts');
  texts.append(h('div', 'card-title', appTitle(a)));
  const sub = appSubtitle(a);
  if (sub) {
    const s = h('div', 'card-sub ltr', sub);
    s.dir = 'ltr';
    texts.append(s);
  }
  const sw = switchControl(T.apps.switchAria, T.apps.on, a.enabled !== false);
  sw.input.addEventListener('change', () => void setApps(withAppEnabled(policy().apps, key, sw.input.checked), policy().mode));
  const del = iconButton('trash', T.common.delete);
  del.addEventListener('click', () => void removeApp(a));
  card.append(texts, sw.root, del);
  return card;
}

async function removeApp(a: AppEntry): Promise<void> {
  const yes = await uiConfirm(T.apps.deleteQuestion(appTitle(a)), { title: T.apps.deleteTitle, okText: T.common.delete, danger: true });
  if (!yes) return;
  if (await setApps(withoutApp(policy().apps, appKey(a)), policy().mode)) ui.toast(T.common.deleted);
}

export function renderApps(): void {
  const st = ui.state?.settings;
  const mode = byId<HTMLInputElement>('appListMode');
  const sw = appListSwitch(st);
  mode.checked = sw.checked;
  mode.disabled = sw.disabled;
  const adding = addingEnabled(st);
  byId<HTMLButtonElement>('btnAppsAdd').disabled = !adding;
  byId<HTMLButtonElement>('btnAppsRunning').disabled = !adding;
  const empty = emptyAppsText(st);
  const el = byId('emptyApps');
  el.hidden = empty === null;
  setText(el, empty ?? '');
  byId('appsList').replaceChildren(...policy().apps.map(appCard));
}

async function pickApp(): Promise<void> {
  try {
    const snap = await invoke('pickApp');
    if (!snap) return;
    takeSnapshot(snap);
    ui.render();
    ui.toast(T.apps.added);
  } catch (e) {
    ui.toast(failureMessage(e));
  }
}

// --- Running programs --------------------------------------------------------------------------

export function renderTaskList(): void {
  if (!taskDialog) return;
  const list = taskDialog.list;
  if (runningError) {
    list.replaceChildren(h('div', 'task-error', runningError));
    return;
  }
  list.replaceChildren(
    ...filterRunning(runningCache, taskFilter).map((r) => {
      const card = h('div', 'card task-card');
      const texts = h('div', 'card-texts');
      const path = h('div', 'card-sub ltr', String(r.path ?? ''));
      path.dir = 'ltr';
      texts.append(h('div', 'card-title', String(r.name ?? '')), path);
      const add = dialogButton(T.apps.add, 'btn-outline btn-small');
      add.addEventListener('click', () => void addRunning(r));
      card.append(texts, add);
      return card;
    }),
  );
}

async function addRunning(r: RunningApp): Promise<void> {
  try {
    takeSnapshot(await invoke('addRunningApp', { name: r.name, path: r.path, processName: r.processName }));
    ui.render();
    ui.toast(T.apps.added);
  } catch (e) {
    ui.toast(failureMessage(e));
  }
}

async function openTasks(): Promise<void> {
  const box = h('div', 'dialog-body');
  const filter = h('input', 'field');
  filter.type = 'search';
  filter.placeholder = T.apps.searchPlaceholder;
  filter.value = taskFilter;
  const list = h('div', 'task-list');
  const close = dialogButton(T.common.close, 'btn-outline');
  const actions = h('div', 'dialog-actions');
  actions.append(close);
  box.append(h('h3', 'dialog-title', T.apps.runningTitle), filter, list, actions);
  const handle = openDialog({ content: box, label: T.apps.runningTitle, onCancel: () => (taskDialog = null) });
  const mine = { handle, list };
  taskDialog = mine;
  close.addEventListener('click', () => handle.cancel());
  filter.addEventListener('input', () => {
    taskFilter = filter.value;
    renderTaskList();
  });
  runningCache = [];
  runningError = '';
  try {
    const r = await invoke('listRunningApps');
    runningCache = Array.isArray(r) ? r : [];
  } catch (e) {
    runningError = failureMessage(e);
  }
  if (taskDialog === mine) renderTaskList();
}

// --- View --------------------------------------------------------------------------------------

function init(): void {
  byId('btnAppsRunning').addEventListener('click', () => void openTasks());
  byId('btnAppsAdd').addEventListener('click', () => void pickApp());
  const mode = byId<HTMLInputElement>('appListMode');
  mode.addEventListener('change', () => void setApps(policy().apps, mode.checked ? 'app-list' : 'global'));
}

export const appsView: View = { name: 'apps', init, render: renderApps };
