// The profiles view: search, the list of server profiles with their card menus, and the
// ways to add one (clipboard, pasted text, subscription link, file, manual form), plus the
// QR dialog that the card menu and the back-end's context menu open.
import { T } from '../texts.ts';
import type { Profile } from '../../main/store/store.ts';
import { openDialog, uiConfirm, type DialogHandle } from '../dialogs.ts';
import { failureMessage } from '../errors.ts';
import { bindOverflow, captureOpenOverflowKeys, closeOverflowMenus, restoreOpenOverflowKeys } from '../menus.ts';
import { byId, h, invoke, onEvent, setText, takeSnapshot, ui, type Flags, type View } from '../shell.ts';
import {
  displayHost,
  emptyProfilesText,
  isPngDataUrl,
  listSignature,
  manualFields,
  manualFormFor,
  normQuery,
  pasteTarget,
  profileMatches,
  profilesSummary,
  quotaBlock,
  type ManualForm,
} from './profiles-model.ts';
import { dialogButton, dialogForm, fieldRow, textInput } from './widgets.ts';
import { checkForm } from '../validation.ts';

/**
 * The search text as typed, kept between renders. It is trimmed and lower-cased where it is
 * compared, not here.
 */
let profileQuery = '';
/**
 * Signature of the cards now on the page. The empty start value can't equal a real signature,
 * which contains at least two "|" characters, so the first render builds the list.
 */
let lastProfileListSig = '';
/**
 * Link of the QR dialog opened last; openQr sets it before building the dialog, and the copy
 * button reads it when pressed.
 */
let qrLink = '';

/**
 * Falls back to an empty list until the state holds an array, so callers can filter and search
 * without checks.
 */
const profiles = (): Profile[] => (Array.isArray(ui.state?.profiles?.profiles) ? ui.state!.profiles.profiles : []);
const activeId = (): string | null => ui.state?.profiles?.activeId ?? null;

/**
 * Common ending of the imports and of the manual form's save, edits included. The snapshot is
 * taken before rendering because the render reads the profiles from the shared state.
 */
function afterImport(snap: unknown, message: string): void {
  ui.setView('profiles');
  takeSnapshot(snap as never);
  ui.render();
  ui.toast(message);
}

/** A pasted text: subscription addresses and panel links go to the subscription import. */
function importRouted(text: string) {
  return pasteTarget(text) === 'importSubscription' ? invoke('importSubscription', text) : invoke('importText', text);
}

// --- List ------------------------------------------------------------------------------------

function markActive(list: HTMLElement): void {
  // Puts the active mark on cards that already exist, by comparing the id stored on each card. A
  // null active id matches no card, so every mark is cleared.
  const id = activeId();
  for (const card of list.querySelectorAll<HTMLElement>('.profile-card')) {
    const on = card.dataset.id === id;
    card.classList.toggle('is-active', on);
    // The attribute needs the words "true" or "false"; both are written so that the name button is
    // announced as a toggle in either state.
    card.querySelector<HTMLElement>('.profile-name')!.setAttribute('aria-pressed', String(on));
    card.querySelector<HTMLElement>('.pill-active')!.hidden = !on;
  }
}

/**
 * Builds one entry of a card's menu. The menus close before the action runs, so a dialog opened by
 * the action doesn't appear with the menu still open.
 */
function menuItem(text: string, onClick: () => void, cls = ''): HTMLButtonElement {
  const b = h('button', cls, text);
  b.type = 'button';
  b.setAttribute('role', 'menuitem');
  b.addEventListener('click', () => {
    closeOverflowMenus();
    onClick();
  });
  return b;
}

/**
 * Turns the quota block into elements, or returns null for a profile that has none, in which case
 * the card gets no quota area.
 */
function quotaEl(p: Profile): HTMLElement | null {
  const q = quotaBlock(p.subscription);
  if (!q) return null;
  const box = h('div', `quota band-${q.band}`);
  const bar = h('div', 'quota-bar');
  const fill = h('div', 'quota-fill');
  // The bar's length is the percent as it is: 49 gives a fill of 49% of the bar. Its colour class
  // comes from the band, which also weighs days and status, so a long bar can still be rated low.
  fill.style.width = `${q.percent}%`;
  bar.append(fill);
  const row = h('div', 'quota-row ltr');
  row.dir = 'ltr';
  const days = h('span', 'quota-days', q.daysText);
  // The row runs left to right for numbers and units, while the days label is Persian and needs
  // its own direction to keep number and word in order.
  days.dir = 'rtl';
  if (q.daysUrgent) days.classList.add('is-urgent');
  const status = h('span', 'quota-status', q.statusText);
  status.dir = 'auto';
  row.append(h('span', 'quota-pct', q.percentText), h('span', 'quota-remain', q.remain), days, status);
  box.append(bar, row);
  return box;
}

/**
 * Builds one detached card with its handlers. It doesn't decide whether the profile is active:
 * markActive does that once the card is in the list, so a new card must go through it.
 */
function profileCard(p: Profile): HTMLElement {
  const card = h('div', 'card profile-card');
  card.dataset.id = p.id;
  const top = h('div', 'card-top');
  // the name is the card's button: Tab reaches it, Enter or Space chooses the profile
  const name = h('button', 'profile-name', String(p.name ?? ''));
  name.type = 'button';
  name.addEventListener('click', () => void choose(p.id));
  const pill = h('span', 'pill tone-green pill-active', T.profiles.activePill);
  // Hidden until markActive has compared the ids.
  pill.hidden = true;
  top.append(name, pill);

  const menu = h('div', 'overflow card-menu');
  const trigger = h('button', 'icon-btn overflow-trigger', '⋯');
  trigger.type = 'button';
  trigger.setAttribute('aria-label', T.profiles.actionsAria);
  trigger.setAttribute('aria-haspopup', 'menu');
  trigger.setAttribute('aria-expanded', 'false');
  const panel = h('div', 'overflow-panel');
  panel.setAttribute('role', 'menu');
  panel.hidden = true;
  // Only a profile with a subscription has something to fetch again, so the others don't get this
  // entry.
  if (p.subscription) panel.append(menuItem(T.profiles.refreshSubscription, () => void refreshSub(p.id)));
  panel.append(
    menuItem(T.profiles.edit, () => openManualDialog(p)),
    menuItem(T.profiles.copyLink, () => void copyLink(p.id)),
    menuItem(T.profiles.showQr, () => void openQr(p.id)),
    menuItem(T.common.delete, () => void deleteProfile(p), 'danger'),
  );
  menu.append(trigger, panel);
  top.append(menu);

  const host = h('div', 'profile-host ltr', displayHost(p));
  host.dir = 'ltr';
  card.append(top, host);
  const quota = quotaEl(p);
  // What follows the host is optional: the quota area first, then the core note if it is a
  // non-empty string.
  if (quota) card.append(quota);
  // What the installed core cannot run in this profile, said before Connect is pressed.
  if (typeof p.coreNote === 'string' && p.coreNote) card.append(h('div', 'profile-core-note', p.coreNote));

  card.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    // Clicks on the name button and in the menu bubble up to the card. Without this check the name
    // would choose the profile twice, and opening the menu would choose it too.
    if (t.closest('.overflow, button')) return;
    void choose(p.id);
  });
  card.addEventListener('contextmenu', (e) => {
    // Suppresses the browser's own menu, since the back-end is asked to show one for this profile.
    // A failed request is ignored and simply shows nothing.
    e.preventDefault();
    void invoke('showContextMenu', { kind: 'profile', profileId: p.id }).catch(() => {});
  });
  // The profile id in the key lets an open menu be found again after the cards are rebuilt;
  // renderProfiles also tests for the "profile:" prefix.
  bindOverflow(menu, `profile:${p.id}`);
  return card;
}

/**
 * Redraws the summary each time but rebuilds the cards only when their signature changes. It runs
 * on each render of the view and on each keystroke in the search box, so the early return keeps
 * existing cards, with their focus and open menus, in place.
 */
export function renderProfiles(): void {
  // Must be read before the cards are replaced, because the open menus vanish with them.
  const keys = captureOpenOverflowKeys();
  const all = profiles();
  const shown = all.filter((p) => profileMatches(p, profileQuery));
  // Looked up in the full list, not the filtered one, so the summary still names the active
  // profile when the search hides it.
  const active = all.find((p) => p.id === activeId()) ?? null;
  setText(byId('profilesSummary'), profilesSummary(all.length, shown.length, normQuery(profileQuery) !== '', active ? String(active.name ?? '') : null));
  const list = byId('profileList');
  const sig = listSignature(profileQuery, activeId(), shown);
  // An empty list doesn't take the shortcut, because the signature lacks the total. With no active
  // profile and the query "x", five profiles without a match and no profiles at all both give
  // "x||", yet their empty texts differ.
  if (sig === lastProfileListSig && list.childElementCount > 0) {
    // Skipping the marks while a card menu is open loses nothing: the active id is part of the
    // signature, so it is unchanged here.
    if (!keys.some((k) => k.startsWith('profile:'))) markActive(list);
    return;
  }
  lastProfileListSig = sig;
  list.replaceChildren(...shown.map(profileCard));
  // The new cards come with their active pill hidden, so marking has to follow the replacement.
  markActive(list);
  const empty = emptyProfilesText(all.length, shown.length);
  const el = byId('emptyProfiles');
  el.hidden = empty === null;
  setText(el, empty ?? '');
  // Last, since the menus to reopen belong to the cards just inserted.
  restoreOpenOverflowKeys(keys);
}

// --- Card actions ----------------------------------------------------------------------------

async function choose(id: string): Promise<void> {
  try {
    // The back-end answers with a new snapshot, and the active mark follows from that; the card
    // isn't marked in advance, so a failure leaves nothing to undo.
    takeSnapshot(await invoke('setActiveProfile', id));
    ui.render();
    ui.toast(T.profiles.activated);
  } catch {
    // the view keeps what it showed
  }
}

async function refreshSub(id: string): Promise<void> {
  try {
    takeSnapshot(await invoke('refreshSubscription', id));
    ui.render();
    ui.toast(T.profiles.subscriptionRefreshed);
  } catch (e) {
    // Unlike choosing or deleting, a failed refresh is reported, and the old quota stays on the
    // card.
    ui.toast(failureMessage(e));
  }
}

async function copyLink(id: string): Promise<void> {
  try {
    // Two steps: the back-end writes the profile as a link, then the clipboard call stores it. The
    // toast comes only after both have succeeded.
    const r = await invoke('exportProfile', id, 'uri');
    await invoke('writeClipboard', r?.text ?? '');
    ui.toast(T.profiles.linkCopied);
  } catch {
    // nothing to report
  }
}

async function deleteProfile(p: Profile): Promise<void> {
  // Asks first, with the name in the question; any falsy answer ends here before the back-end is
  // called.
  const yes = await uiConfirm(T.profiles.deleteQuestion(String(p.name ?? '')), { title: T.profiles.deleteTitle, okText: T.common.delete, danger: true });
  if (!yes) return;
  try {
    takeSnapshot(await invoke('deleteProfile', p.id));
    ui.render();
    ui.toast(T.common.deleted);
  } catch {
    // nothing to report
  }
}

// --- Adding ----------------------------------------------------------------------------------

async function pasteFromClipboard(): Promise<void> {
  let text = '';
  try {
    // Reading has its own try block, so an unreadable clipboard ends with its error message and is
    // not mistaken for an empty one.
    text = String((await invoke('readClipboard')) ?? '').trim();
  } catch (e) {
    ui.toast(failureMessage(e));
    return;
  }
  if (text === '') {
    ui.toast(T.profiles.clipboardEmpty);
    return;
  }
  try {
    afterImport(await importRouted(text), T.profiles.imported);
  } catch (e) {
    ui.toast(failureMessage(e));
  }
}

async function importFile(): Promise<void> {
  try {
    const snap = await invoke('importFile');
    // A falsy answer means there is no snapshot to show, so the view stays as it is, without a
    // toast.
    if (!snap) return;
    afterImport(snap, T.profiles.imported);
  } catch (e) {
    ui.toast(failureMessage(e));
  }
}

/**
 * What differs between the two text dialogs. The send function receives trimmed, non-blank text
 * and must resolve to a snapshot, which is handed to afterImport; a rejection becomes the error
 * toast.
 */
type TextDialog = {
  title: string;
  note: HTMLElement;
  rows: number;
  ltr: boolean;
  placeholder: string;
  go: string;
  send: (text: string) => Promise<unknown>;
  done: string;
};

/** The import and subscription dialogs: one text box, sent when not blank; failures keep it open. */
function openTextDialog(o: TextDialog): DialogHandle {
  const form = dialogForm('dialog-body');
  const area = h('textarea', o.ltr ? 'field area ltr' : 'field area');
  area.rows = o.rows;
  area.placeholder = o.placeholder;
  area.spellcheck = false;
  if (o.ltr) area.dir = 'ltr';
  area.value = '';
  const cancel = dialogButton(T.common.cancel, 'btn-outline');
  const go = dialogButton(o.go, 'btn-accent', 'submit');
  const actions = h('div', 'dialog-actions');
  actions.append(go, cancel);
  form.append(h('h3', 'dialog-title', o.title), o.note, area, actions);
  const d = openDialog({ content: form, label: o.title });
  // Focus works only on an element that is in the document, so it comes after the dialog is
  // opened.
  area.focus();
  cancel.addEventListener('click', () => d.cancel());
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const text = area.value.trim();
    // The disabled button doubles as the "request running" flag, so a second submit can't import
    // the same text twice.
    if (text === '' || go.disabled) return;
    go.disabled = true;
    // The failure handler is the second argument of then, so it handles a rejected request only,
    // not an error thrown while the result is being shown.
    o.send(text).then(
      (snap) => {
        d.close();
        afterImport(snap, o.done);
      },
      (err) => {
        // The dialog and its text stay, so the user can correct the text and send it again.
        go.disabled = false;
        ui.toast(failureMessage(err));
      },
    );
  });
  return d;
}

const IMPORT_PLACEHOLDER = '{\n  "outbounds": [\n    { "type": "vless", "server": "…", "server_port": 443, "uuid": "…" }\n  ]\n}';

function openImportDialog(): void {
  closeOverflowMenus();
  const note = h('p', 'dialog-note', T.profiles.importNoteStart);
  note.append(h('code', 'code', 'vless://'));
  // Uses the same routing as the clipboard, so a subscription address pasted here still reaches
  // the subscription import.
  openTextDialog({ title: T.profiles.importTitle, note, rows: 7, ltr: false, placeholder: IMPORT_PLACEHOLDER, go: T.profiles.add, send: importRouted, done: T.profiles.added });
}

function openSubscriptionDialog(): void {
  closeOverflowMenus();
  openTextDialog({
    title: T.profiles.importSubTitle,
    note: h('p', 'dialog-note', T.profiles.importSubNote),
    rows: 4,
    ltr: true,
    placeholder: 'https://panel.example.com/pd/api/sub/SUB_ID?token=TOKEN',
    go: T.profiles.fetchAndAdd,
    // Skips the routing: whatever is entered here is treated as a subscription, even an address
    // without "/api/sub/" or a token key.
    send: (text) => invoke('importSubscription', text),
    done: T.profiles.subAdded,
  });
}

/**
 * The label wraps its checkbox, so a click on the text toggles it without a "for" attribute. Both
 * are returned because the form places the row and later reads the input.
 */
function tick(id: string, label: string, checked: boolean): { row: HTMLLabelElement; input: HTMLInputElement } {
  const row = h('label', 'tick');
  const input = h('input');
  input.type = 'checkbox';
  input.id = id;
  input.checked = checked;
  row.append(input, h('span', '', label));
  return { row, input };
}

/** The manual form: empty with TLS and Reality ticked for a new profile, filled when editing. */
export function openManualDialog(p: Profile | null): void {
  closeOverflowMenus();
  const v = manualFormFor(p);
  const form = dialogForm('dialog-body manual-form');
  const title = p ? T.profiles.editConfigTitle : T.profiles.manualTitle;
  // Carries the profile id through to the submit handler; empty means a new profile.
  const editId = h('input');
  editId.type = 'hidden';
  editId.id = 'mEditId';
  editId.value = p?.id ?? '';
  const name = textInput('mName', { required: true });
  const port = textInput('mPort', { ltr: true, required: true, type: 'number', kind: 'port' });
  const server = textInput('mServer', { ltr: true, required: true });
  const uuid = textInput('mUuid', { ltr: true, required: true });
  const flow = textInput('mFlow', { ltr: true });
  const sni = textInput('mSni', { ltr: true });
  // The ticks get their state on creation, while the text boxes are filled further down.
  const tls = tick('mTls', 'TLS', v.tls);
  const reality = tick('mReality', 'Reality', v.reality);
  const pbk = textInput('mPbk', { ltr: true });
  const sid = textInput('mSid', { ltr: true });
  name.value = v.name;
  port.value = v.port;
  server.value = v.server;
  uuid.value = v.uuid;
  flow.value = v.flow;
  sni.value = v.sni;
  pbk.value = v.pbk;
  sid.value = v.sid;

  const pair = (a: HTMLElement, b: HTMLElement) => {
    const r = h('div', 'form-pair');
    r.append(a, b);
    return r;
  };
  const ticks = h('div', 'form-ticks');
  ticks.append(tls.row, reality.row);
  const cancel = dialogButton(T.common.cancel, 'btn-outline');
  const save = dialogButton(T.common.save, 'btn-accent', 'submit');
  const actions = h('div', 'dialog-actions');
  actions.append(save, cancel);
  form.append(
    h('h3', 'dialog-title', title),
    editId,
    pair(fieldRow(T.profiles.nameLabel, name), fieldRow(T.profiles.portLabel, port)),
    fieldRow(T.profiles.serverLabel, server),
    fieldRow('UUID', uuid),
    pair(fieldRow('Flow', flow), fieldRow('SNI', sni)),
    ticks,
    fieldRow('Public Key', pbk),
    fieldRow('Short ID', sid),
    actions,
  );
  const d = openDialog({ content: form, label: title });
  name.focus();
  cancel.addEventListener('click', () => d.cancel());
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // Stops while a save is running or when the form check fails; the dialog stays open in both
    // cases.
    if (save.disabled || !checkForm(form)) return;
    const values: ManualForm = {
      name: name.value,
      port: port.value,
      server: server.value,
      uuid: uuid.value,
      flow: flow.value,
      sni: sni.value,
      tls: tls.input.checked,
      reality: reality.input.checked,
      pbk: pbk.value,
      sid: sid.value,
    };
    // Converts control values to the record the back-end takes: a port of "443" becomes the number
    // 443, and text loses its outer spaces.
    const fields = manualFields(values);
    const id = editId.value;
    save.disabled = true;
    // A non-empty id updates that profile, an empty one adds a new one; both answer with a
    // snapshot and share the handlers.
    (id ? invoke('updateManualProfile', id, fields) : invoke('addManualProfile', fields)).then(
      (snap) => {
        d.close();
        afterImport(snap, id ? T.profiles.configEdited : T.profiles.saved);
      },
      (err) => {
        save.disabled = false;
        ui.toast(failureMessage(err));
      },
    );
  });
}

// --- QR --------------------------------------------------------------------------------------

export async function openQr(id: string): Promise<void> {
  let r;
  try {
    // Exported before anything is drawn, so a failure leaves no half-filled dialog behind.
    r = await invoke('exportProfile', id, 'qr');
  } catch {
    return;
  }
  qrLink = String(r?.text ?? '');
  const box = h('div', 'dialog-body qr-body');
  const frame = h('div', 'qr-frame');
  // If the data address isn't a PNG, the frame stays empty, but the link and its copy button still
  // work.
  if (isPngDataUrl(r?.dataUrl)) {
    const img = h('img', 'qr-image');
    img.width = 240;
    img.height = 240;
    img.alt = 'QR';
    img.src = r.dataUrl;
    frame.append(img);
  }
  const link = h('div', 'qr-link ltr selectable', qrLink);
  link.dir = 'ltr';
  const copy = dialogButton(T.profiles.copyLink, 'btn-accent');
  const close = dialogButton(T.common.close, 'btn-outline');
  const actions = h('div', 'dialog-actions');
  actions.append(copy, close);
  box.append(h('h3', 'dialog-title', T.profiles.qrTitle), frame, link, actions);
  const d = openDialog({ content: box, label: T.profiles.qrTitle });
  copy.addEventListener('click', () => {
    invoke('writeClipboard', qrLink).then(
      () => ui.toast(T.common.copied),
      () => {},
    );
  });
  close.addEventListener('click', () => d.cancel());
}

// --- View ------------------------------------------------------------------------------------

function render(f: Flags): void {
  // The subscription hint depends on the render flags alone, not on the list, so it is updated
  // even when the cards are left untouched.
  byId('profilesSubHint').hidden = !f.needsSub;
  renderProfiles();
}

function init(): void {
  const menu = byId('profilesMenu');
  // This key begins with "profiles", not "profile:", so an open header menu doesn't count as an
  // open card menu in renderProfiles.
  bindOverflow(menu, 'profiles-header');
  // Keys are the values of data-profile-action in the page's markup; a value without an entry here
  // does nothing when clicked.
  const actions: Record<string, () => void> = {
    paste: () => void pasteFromClipboard(),
    text: openImportDialog,
    sub: openSubscriptionDialog,
    file: () => void importFile(),
    manual: () => openManualDialog(null),
  };
  for (const b of menu.querySelectorAll<HTMLElement>('[data-profile-action]')) {
    b.addEventListener('click', () => {
      closeOverflowMenus();
      actions[b.dataset.profileAction!]?.();
    });
  }
  const search = byId<HTMLInputElement>('profileSearch');
  search.addEventListener('input', () => {
    // Filters on every input event from the profiles already held, without asking the back-end.
    profileQuery = search.value;
    renderProfiles();
  });
  onEvent('showQr', (id) => {
    // The event's argument is checked at run time, and anything but a non-empty string is dropped.
    if (typeof id === 'string' && id) void openQr(id);
  });
}

export const profilesView: View = { name: 'profiles', init, render };
