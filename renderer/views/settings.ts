// The settings view: the mode, the local port and the on/off tiles, each saved at once; the
// settings file menu; the account card; the version with the update check and about.
import { T } from '../texts.ts';
import { uiConfirm } from '../dialogs.ts';
import { failureMessage } from '../errors.ts';
import { bindOverflow, closeOverflowMenus } from '../menus.ts';
import { byId, h, invoke, setText, takeSnapshot, ui, type Flags, type View } from '../shell.ts';
import { logoutAccount } from './gate.ts';
import { SETTINGS_AUTO_IDS, TILES, accountCard, controlValues, modeToast, settingsRecord, type ControlValues, type TileKey } from './settings-model.ts';
import { openAbout, openUpdateDialog } from './update.ts';
import { fieldProblem, showProblem } from '../validation.ts';

let settingsPersistLock = false;
let checkingUpdate = false;
const tileInputs = new Map<TileKey, HTMLInputElement>();

function readControls(): ControlValues {
  const tiles = {} as Record<TileKey, boolean>;
  for (const [key, input] of tileInputs) tiles[key] = input.checked;
  const port = byId<HTMLInputElement>('mixedPort');
  // a refused port is never sent along with another control's change: the stored one is
  const mixedPort = fieldProblem(port) === '' ? port.value : String(ui.state?.settings?.mixedPort ?? '');
  return { mode: byId<HTMLSelectElement>('mode').value, mixedPort, tiles };
}

/** One save at a time: a change made while a save waits is dropped, not queued. */
export async function persistMainSettings(): Promise<'saved' | 'dropped' | 'failed'> {
  if (settingsPersistLock) return 'dropped';
  settingsPersistLock = true;
  try {
    takeSnapshot(await invoke('saveSettings', settingsRecord(readControls(), ui.state?.settings)));
    ui.render();
    return 'saved';
  } catch {
    return 'failed';
  } finally {
    settingsPersistLock = false;
  }
}

export function wireSettingsAutoSave(): void {
  const mode = byId<HTMLSelectElement>('mode');
  mode.addEventListener('change', () => {
    const chosen = mode.value;
    void persistMainSettings().then((r) => {
      if (r !== 'failed') ui.toast(modeToast(chosen));
    });
  });
  // a committed change (leaving the field or confirming it), not each keystroke; a port that
  // is not a whole number in 1..65535 is refused here with its message and not sent
  const port = byId<HTMLInputElement>('mixedPort');
  port.addEventListener('change', () => {
    const problem = fieldProblem(port);
    showProblem(port, problem);
    if (problem === '') void persistMainSettings();
  });
  for (const key of SETTINGS_AUTO_IDS) tileInputs.get(key)?.addEventListener('change', () => void persistMainSettings());
}

function glyph(paths: readonly string[]): SVGSVGElement {
  const NS = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('glyph');
  for (const d of paths) {
    const p = document.createElementNS(NS, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}

function buildTiles(): void {
  const grid = byId('settingsTiles');
  for (const t of TILES) {
    const tile = h('label', 'tile');
    tile.title = t.tip;
    tile.dataset.key = t.key;
    const icon = h('span', 'tile-icon');
    icon.append(glyph(t.icon));
    // the tile is the switch's label, so a press anywhere on it switches
    const input = h('input');
    input.type = 'checkbox';
    input.id = t.key;
    input.setAttribute('role', 'switch');
    input.setAttribute('aria-label', t.label);
    tile.append(icon, h('span', 'tile-label', t.label), input, h('span', 'switch-track'));
    tileInputs.set(t.key, input);
    grid.append(tile);
  }
}

function fillControls(): void {
  const s = ui.state!;
  const v = controlValues(s.settings as Record<string, unknown>, s.meta?.recommendMode);
  byId<HTMLSelectElement>('mode').value = v.mode;
  const port = byId<HTMLInputElement>('mixedPort');
  // a refused value stays in the field with its message until the user changes it, and what the
  // user is typing is not replaced by a snapshot that arrives meanwhile (an earlier save's answer)
  if (port.getAttribute('aria-invalid') !== 'true' && document.activeElement !== port) port.value = v.mixedPort;
  for (const [key, input] of tileInputs) input.checked = v.tiles[key];
}

function renderAccount(): void {
  const card = accountCard(ui.state?.account);
  const el = byId('accountChip');
  el.hidden = !card;
  if (!card) return;
  el.setAttribute('aria-label', card.aria);
  const av = byId('accountAvatar');
  setText(av, card.avatar);
  av.classList.toggle('is-small', card.avatarSmall);
  setText(byId('accountIdentity'), card.identity);
  const badge = byId('accountBadge');
  setText(badge, card.badge);
  badge.title = card.badgeTip;
  badge.classList.toggle('tone-amber', card.badgeAmber);
  badge.classList.toggle('tone-green', !card.badgeAmber);
}

async function checkUpdate(): Promise<void> {
  if (checkingUpdate) return;
  checkingUpdate = true;
  const btn = byId<HTMLButtonElement>('btnCheckUpdate');
  btn.disabled = true;
  btn.classList.add('is-spinning');
  ui.toast(T.settings.checkingUpdate);
  try {
    takeSnapshot(await invoke('checkUpdate'));
    ui.render();
    const u = ui.state?.update;
    if (u?.available === true) {
      openUpdateDialog();
      ui.toast(T.settings.versionAvailable(String(u.release?.version ?? '')));
    } else {
      ui.toast(T.settings.upToDate);
    }
  } catch (e) {
    ui.toast(failureMessage(e));
  } finally {
    checkingUpdate = false;
    btn.disabled = false;
    btn.classList.remove('is-spinning');
  }
}

async function importSettings(): Promise<void> {
  closeOverflowMenus();
  const yes = await uiConfirm(T.settings.importQuestion, { title: T.settings.importTitle, okText: T.settings.importOk });
  if (!yes) return;
  try {
    const snap = await invoke('importSettings');
    if (!snap) return;
    takeSnapshot(snap);
    ui.render();
    ui.toast(T.settings.imported);
  } catch (e) {
    ui.toast(failureMessage(e));
  }
}

async function exportSettings(): Promise<void> {
  closeOverflowMenus();
  try {
    const path = await invoke('exportSettings');
    // the token is never exported; the user needs to know before relying on the file
    if (path) ui.toast(T.settings.exported);
  } catch (e) {
    ui.toast(failureMessage(e));
  }
}

function render(f: Flags): void {
  byId('settingsSubHint').hidden = !f.needsSub;
  fillControls();
  renderAccount();
}

function init(): void {
  buildTiles();
  wireSettingsAutoSave();
  bindOverflow(byId('settingsMenu'), 'settings-header');
  byId('btnSettingsImport').addEventListener('click', () => void importSettings());
  byId('btnSettingsExport').addEventListener('click', () => void exportSettings());
  byId('btnLogout').addEventListener('click', () => void logoutAccount());
  byId('btnCheckUpdate').addEventListener('click', () => void checkUpdate());
  byId('btnAbout').addEventListener('click', () => openAbout());
}

export const settingsView: View = { name: 'settings', init, render };
