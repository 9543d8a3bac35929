// The update banner on the home view, the update dialog with its download progress, and the
// about dialog. A mandatory release opens its dialog by itself once per window life.
import { T } from '../texts.ts';
import type { UpdateProgress } from '../../main/bridge/contract.ts';
import { openDialog, type DialogHandle } from '../dialogs.ts';
import { failureMessage } from '../errors.ts';
import { byId, h, invoke, onEvent, setText, takeSnapshot, ui, type View } from '../shell.ts';
import { PROGRESS_RESET, aboutVersion, progressView, siteHost, siteUrls, updateBanner, updateDialogFill } from './update-model.ts';
import { dialogButton } from './widgets.ts';

let mandatoryUpdateShown = false;

type UpdateDialog = {
  handle: DialogHandle;
  title: HTMLElement;
  ver: HTMLElement;
  text: HTMLElement;
  error: HTMLElement;
  progress: HTMLElement;
  bar: HTMLElement;
  label: HTMLElement;
  later: HTMLButtonElement;
  go: HTMLButtonElement;
};

let dialog: UpdateDialog | null = null;
let aboutLabel: HTMLElement | null = null;

// --- Banner ----------------------------------------------------------------------------------

let banner: { root: HTMLElement; title: HTMLElement; meta: HTMLElement; later: HTMLButtonElement } | null = null;

function bannerEl() {
  if (banner) return banner;
  const root = h('div', 'update-banner');
  root.setAttribute('role', 'status');
  const texts = h('div', 'update-texts');
  const title = h('strong', 'update-title');
  title.id = 'updateTitle';
  const meta = h('span', 'update-meta');
  meta.id = 'updateMeta';
  texts.append(title, meta);
  const later = dialogButton(T.update.later, 'btn-outline btn-small');
  later.id = 'btnUpdateLater';
  const now = dialogButton(T.update.update, 'btn-accent btn-small');
  now.id = 'btnUpdateNow';
  later.addEventListener('click', () => void dismiss(false));
  now.addEventListener('click', () => openUpdateDialog());
  root.append(texts, later, now);
  banner = { root, title, meta, later };
  return banner;
}

async function dismiss(fromDialog: boolean): Promise<void> {
  try {
    takeSnapshot(await invoke('dismissUpdate'));
    if (fromDialog) closeUpdateDialog();
    ui.render();
    if (!fromDialog) ui.toast(T.update.reminderHidden);
  } catch (e) {
    ui.toast(failureMessage(e));
  }
}

export function renderUpdate(): void {
  const s = ui.state;
  const b = updateBanner(s?.update, s?.meta?.version);
  const slot = byId('updateBannerSlot');
  if (!b) {
    if (banner?.root.isConnected) banner.root.remove();
    return;
  }
  const el = bannerEl();
  el.root.classList.toggle('is-mandatory', b.mandatory);
  setText(el.title, b.title);
  if (el.meta.textContent !== b.meta) {
    // each piece isolated, so versions and sizes keep their order in the right-to-left line
    const parts = b.meta.split(' · ');
    el.meta.replaceChildren(...parts.flatMap((p, i) => (i ? [document.createTextNode(' · '), h('bdi', '', p)] : [h('bdi', '', p)])));
  }
  el.later.hidden = b.laterHidden;
  if (!el.root.isConnected) slot.append(el.root);
  if (b.mandatory && !mandatoryUpdateShown && !dialog) {
    mandatoryUpdateShown = true;
    showDialog();
  }
}

// --- Dialog ----------------------------------------------------------------------------------

function closeUpdateDialog(): void {
  dialog?.handle.close();
  dialog = null;
}

/** Fills the open dialog from the snapshot's release; nothing without one. */
export function fillUpdateDialog(): void {
  const d = dialog;
  const fill = updateDialogFill(ui.state?.update);
  if (!d || !fill) return;
  setText(d.title, fill.title);
  setText(d.ver, fill.version);
  setText(d.text, fill.text);
  d.later.hidden = fill.laterHidden;
  d.error.hidden = true;
  d.error.textContent = '';
  d.progress.hidden = true;
  d.bar.style.width = '0%';
  setText(d.label, PROGRESS_RESET);
}

function showDialog(): void {
  if (dialog) {
    fillUpdateDialog();
    return;
  }
  if (!updateDialogFill(ui.state?.update)) return;
  const box = h('div', 'dialog-body update-dialog');
  const title = h('h3', 'dialog-title');
  title.id = 'updateDialogTitle';
  const ver = h('div', 'update-ver ltr');
  ver.id = 'updateDialogVer';
  ver.dir = 'ltr';
  const text = h('p', 'update-text selectable');
  text.id = 'updateDialogText';
  const error = h('p', 'update-error');
  error.setAttribute('role', 'alert');
  const progress = h('div', 'update-progress');
  const track = h('div', 'update-track');
  const bar = h('div', 'update-bar');
  track.append(bar);
  const label = h('span', 'update-label ltr');
  label.dir = 'ltr';
  progress.append(track, label);
  const later = dialogButton(T.update.later, 'btn-outline');
  later.id = 'btnUpdateDialogLater';
  const go = dialogButton(T.update.downloadAndInstall, 'btn-accent');
  go.id = 'btnUpdateDialogGo';
  const actions = h('div', 'dialog-actions');
  actions.append(go, later);
  box.append(title, ver, text, error, progress, actions);
  const mandatory = !!ui.state?.update?.mandatory;
  const handle = openDialog({ content: box, label: T.update.update, escape: !mandatory, onCancel: () => (dialog = null) });
  dialog = { handle, title, ver, text, error, progress, bar, label, later, go };
  later.addEventListener('click', () => {
    if (ui.state?.update?.mandatory) return;
    void dismiss(true);
  });
  go.addEventListener('click', () => void startUpdateDownload());
  fillUpdateDialog();
}

/** Used by the banner and by the settings view's update check. */
export function openUpdateDialog(): void {
  if (ui.state?.update?.available !== true) return;
  showDialog();
}

export async function startUpdateDownload(): Promise<void> {
  const d = dialog;
  if (!d || d.go.disabled) return;
  d.error.hidden = true;
  d.error.textContent = '';
  d.go.disabled = true;
  d.go.textContent = T.update.downloading;
  d.later.disabled = true;
  d.progress.hidden = false;
  try {
    await invoke('downloadUpdate');
    ui.toast(T.update.fileOpened);
  } catch (e) {
    setText(d.error, failureMessage(e));
    d.error.hidden = false;
  } finally {
    d.go.disabled = false;
    d.go.textContent = T.update.downloadAndInstall;
    d.later.disabled = false;
  }
}

function onProgress(p: UpdateProgress): void {
  const d = dialog;
  if (!d) return;
  const v = progressView(p);
  d.progress.hidden = false;
  d.bar.style.width = `${v.percent}%`;
  setText(d.label, v.label);
}

// --- About -----------------------------------------------------------------------------------

export function openAbout(): void {
  const box = h('div', 'dialog-body about');
  const icon = h('img', 'app-icon about-icon');
  icon.src = 'assets/app-icon.png';
  icon.width = 64;
  icon.height = 64;
  icon.alt = '';
  const label = h('div', 'about-version ltr', aboutVersion(ui.state?.meta?.version, document.getElementById('settingsVersion')?.textContent));
  label.id = 'aboutVersion';
  label.dir = 'ltr';
  const link = h('a', 'about-link', siteHost(...siteUrls(ui.state)));
  link.href = '#';
  link.addEventListener('click', (e) => {
    e.preventDefault();
    void invoke('openWebsite').catch((err) => ui.toast(failureMessage(err)));
  });
  const close = dialogButton(T.common.close, 'btn-outline');
  const actions = h('div', 'dialog-actions');
  actions.append(close);
  box.append(
    icon,
    h('div', 'about-brand', 'Mirelo'),
    h('div', 'about-fa', T.about.nameFa),
    h('p', 'about-slogan', T.about.slogan),
    label,
    h('p', 'about-desc', T.about.purpose),
    link,
    actions,
  );
  const handle = openDialog({ content: box, label: T.about.label, onCancel: () => (aboutLabel = null) });
  aboutLabel = label;
  close.addEventListener('click', () => {
    aboutLabel = null;
    handle.close();
  });
}

function render(): void {
  renderUpdate();
  const v = ui.state?.meta?.version;
  if (v && aboutLabel) setText(aboutLabel, 'v' + v);
}

function init(): void {
  onEvent('updateProgress', (p) => onProgress(p));
}

// The banner lives on the home view; this module has no view of its own to show.
export const updateView: View = { name: 'home', init, render };
