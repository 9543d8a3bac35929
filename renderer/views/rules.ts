// The rules view: the user's own domain and IP rules with search, selection and bulk
// actions, the rule editor, the rules file, and the apply button that reconnects.
import { T } from '../texts.ts';
import type { DomainRule } from '../../main/routing/domain-matcher.ts';
import { openDialog, uiConfirm } from '../dialogs.ts';
import { failureMessage } from '../errors.ts';
import { iconButton } from '../icons.ts';
import { bindOverflow, captureOpenOverflowKeys, closeOverflowMenus, restoreOpenOverflowKeys } from '../menus.ts';
import { byId, h, invoke, setText, takeSnapshot, ui, type View } from '../shell.ts';
import {
  PATTERN_PLACEHOLDER,
  applyRuleEdit,
  emptyRulesText,
  ruleOn,
  rulePills,
  rulesSummary,
  selectAllTicked,
  selectionLabel,
  shownRules,
  withEnabled,
  withoutRules,
} from './rules-model.ts';
import { dialogButton, dialogForm, fieldRow, switchControl, textInput } from './widgets.ts';
import { checkForm } from '../validation.ts';
import { runReconnect } from '../reconnect.ts';

const selectedRuleIds = new Set<string>();
let ruleQuery = '';

const allRules = (): DomainRule[] => (Array.isArray(ui.state?.settings?.customDomainRules) ? ui.state!.settings.customDomainRules : []);

/** Set domain rules; a refusal shows nothing and answers false. */
async function saveRules(rules: DomainRule[]): Promise<boolean> {
  try {
    takeSnapshot(await invoke('setDomainRules', rules));
    ui.render();
    return true;
  } catch {
    ui.render();
    return false;
  }
}

function ruleCard(r: DomainRule): HTMLElement {
  const on = ruleOn(r);
  const pills = rulePills(r);
  const card = h('div', `card rule-card ${pills.tunnel ? 'is-tunnel' : 'is-direct'}${on ? ' is-on' : ' is-off'}`);
  card.dataset.id = r.id;
  const pick = h('input', 'rule-pick');
  pick.type = 'checkbox';
  pick.title = T.rules.pick;
  pick.setAttribute('aria-label', T.rules.pick);
  pick.checked = selectedRuleIds.has(r.id);
  pick.addEventListener('change', () => {
    if (pick.checked) selectedRuleIds.add(r.id);
    else selectedRuleIds.delete(r.id);
    renderRules();
  });
  const texts = h('div', 'card-texts');
  const pattern = h('div', 'rule-pattern ltr', String(r.pattern ?? ''));
  pattern.dir = 'ltr';
  const pillRow = h('div', 'rule-pills');
  pillRow.append(h('span', `pill ${pills.tunnel ? 'tone-green' : 'tone-grey'}`, pills.path), h('span', 'pill tone-grey', pills.kind));
  texts.append(pattern, pillRow);
  const label = on ? T.rules.on : T.rules.off;
  const sw = switchControl(label, label, on);
  sw.input.addEventListener('change', () => void toggleRule(r.id, sw.input.checked));
  const edit = iconButton('edit', T.rules.edit);
  edit.addEventListener('click', () => openRuleEditor(r));
  const del = iconButton('trash', T.common.delete);
  del.addEventListener('click', () => void deleteRule(r));
  card.append(pick, texts, sw.root, edit, del);
  return card;
}

export function renderRules(): void {
  const keys = captureOpenOverflowKeys();
  const all = allRules();
  const shown = shownRules(all, ruleQuery);
  byId('rulesBulk').hidden = all.length === 0;
  const empty = emptyRulesText(all.length, shown.length);
  const el = byId('emptyRules');
  el.hidden = empty === null;
  setText(el, empty ?? '');
  setText(byId('rulesSummary'), rulesSummary(all, shown.length, ruleQuery));
  byId<HTMLInputElement>('rulesSelectAll').checked = selectAllTicked(shown, selectedRuleIds);
  setText(byId('rulesSelCount'), selectionLabel(selectedRuleIds));
  byId('rulesList').replaceChildren(...shown.map(ruleCard));
  restoreOpenOverflowKeys(keys);
}

// --- Actions -------------------------------------------------------------------------------

async function toggleRule(id: string, enabled: boolean): Promise<void> {
  if (await saveRules(withEnabled(allRules(), new Set([id]), enabled))) ui.toast(enabled ? T.rules.enabledToast : T.rules.disabledToast);
}

async function deleteRule(r: DomainRule): Promise<void> {
  const yes = await uiConfirm(T.rules.deleteQuestion(String(r.pattern ?? '')), { title: T.rules.deleteTitle, okText: T.common.delete, danger: true });
  if (!yes) return;
  selectedRuleIds.delete(r.id);
  if (await saveRules(withoutRules(allRules(), new Set([r.id])))) ui.toast(T.common.deleted);
  else renderRules();
}

export async function setSelectedRulesEnabled(enabled: boolean): Promise<void> {
  if (selectedRuleIds.size === 0) {
    ui.toast(T.rules.nothingSelected);
    return;
  }
  const n = selectedRuleIds.size;
  if (await saveRules(withEnabled(allRules(), selectedRuleIds, enabled))) ui.toast(T.rules.bulkToggled(n, enabled));
}

async function deleteSelected(): Promise<void> {
  if (selectedRuleIds.size === 0) {
    ui.toast(T.rules.nothingSelected);
    return;
  }
  const yes = await uiConfirm(T.rules.bulkDeleteQuestion(selectedRuleIds.size), { title: T.rules.bulkDeleteTitle, okText: T.common.delete, danger: true });
  if (!yes) return;
  const rules = withoutRules(allRules(), selectedRuleIds);
  try {
    takeSnapshot(await invoke('setDomainRules', rules));
  } catch {
    ui.render();
    return;
  }
  selectedRuleIds.clear();
  ui.render();
  ui.toast(T.rules.bulkDeleted);
}

async function applyRules(): Promise<void> {
  const st = ui.state?.status;
  if (!st?.connected && !st?.blocking) {
    ui.toast(T.rules.appliedOnConnect);
    return;
  }
  await runReconnect(T.rules.applying, T.rules.applied);
}

async function exportRules(): Promise<void> {
  try {
    const path = await invoke('exportRules');
    if (path) ui.toast(T.rules.exported);
  } catch (e) {
    ui.toast(failureMessage(e));
  }
}

async function importRules(): Promise<void> {
  try {
    const snap = await invoke('importRules');
    if (!snap) return;
    takeSnapshot(snap);
    ui.render();
    ui.toast(T.rules.imported);
  } catch (e) {
    ui.toast(failureMessage(e));
  }
}

// --- Editor --------------------------------------------------------------------------------

export function openRuleEditor(rule: DomainRule | null): void {
  const title = rule ? T.rules.editTitle : T.rules.newTitle;
  const form = dialogForm('dialog-body rule-editor');
  const hid = h('input');
  hid.type = 'hidden';
  hid.id = 'ruleId';
  hid.value = rule?.id ?? '';
  const pattern = textInput('rulePattern', { ltr: true, required: true, placeholder: PATTERN_PLACEHOLDER });
  pattern.classList.add('mono');
  pattern.value = rule ? String(rule.pattern ?? '') : '';

  const choice = h('div', 'segmented');
  choice.setAttribute('role', 'radiogroup');
  choice.setAttribute('aria-label', T.rules.routeAria);
  const radio = (value: 'direct' | 'proxy', label: string) => {
    const l = h('label', 'segment');
    const i = h('input');
    i.type = 'radio';
    i.name = 'ruleAction';
    i.value = value;
    l.append(i, h('span', '', label));
    choice.append(l);
    return i;
  };
  const direct = radio('direct', T.rules.direct);
  const proxy = radio('proxy', T.rules.viaTunnel);
  (rule?.action === 'proxy' ? proxy : direct).checked = true;

  const enabledRow = h('div', 'switch-row');
  const texts = h('div', 'switch-texts');
  texts.append(h('span', 'switch-title', T.rules.on), h('small', 'switch-note', T.rules.offNote));
  const enabled = switchControl(T.rules.on, T.rules.on, rule ? rule.enabled !== false : true);
  enabled.input.id = 'ruleEnabled';
  enabledRow.append(texts, enabled.root);

  const cancel = dialogButton(T.common.cancel, 'btn-outline');
  const save = dialogButton(T.common.save, 'btn-accent', 'submit');
  const actions = h('div', 'dialog-actions');
  actions.append(save, cancel);
  const choiceRow = h('div', 'form-row');
  choiceRow.append(h('span', 'form-label', T.rules.routeAria), choice);
  form.append(h('h3', 'dialog-title', title), hid, fieldRow(T.rules.patternLabel, pattern), choiceRow, enabledRow, actions);
  const d = openDialog({ content: form, label: title });
  pattern.focus();
  cancel.addEventListener('click', () => d.cancel());
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (save.disabled || !checkForm(form)) return;
    const next = applyRuleEdit(allRules(), { id: hid.value, pattern: pattern.value, proxy: proxy.checked, enabled: enabled.input.checked }, () => crypto.randomUUID());
    if (!next) return;
    save.disabled = true;
    invoke('setDomainRules', next.rules).then(
      (snap) => {
        takeSnapshot(snap);
        d.close();
        ui.render();
        ui.toast(next.edited ? T.rules.edited : T.rules.addedToast);
      },
      () => {
        // a refused save keeps the editor open and shows nothing
        save.disabled = false;
      },
    );
  });
}

// --- View ----------------------------------------------------------------------------------

function init(): void {
  byId('btnRuleAdd').addEventListener('click', () => openRuleEditor(null));
  byId('btnRulesApply').addEventListener('click', () => void applyRules());
  const menu = byId('rulesMenu');
  bindOverflow(menu, 'rules-header');
  // the menu closes first: what the action brings back replaces what it covers
  byId('btnRulesImport').addEventListener('click', () => {
    closeOverflowMenus();
    void importRules();
  });
  byId('btnRulesExport').addEventListener('click', () => {
    closeOverflowMenus();
    void exportRules();
  });
  const search = byId<HTMLInputElement>('ruleSearch');
  search.addEventListener('input', () => {
    ruleQuery = search.value;
    renderRules();
  });
  const all = byId<HTMLInputElement>('rulesSelectAll');
  all.addEventListener('change', () => {
    if (all.checked) for (const r of allRules()) selectedRuleIds.add(r.id);
    else selectedRuleIds.clear();
    renderRules();
  });
  byId('btnRulesOn').addEventListener('click', () => void setSelectedRulesEnabled(true));
  byId('btnRulesOff').addEventListener('click', () => void setSelectedRulesEnabled(false));
  byId('btnRulesDelete').addEventListener('click', () => void deleteSelected());
}

export const rulesView: View = { name: 'rules', init, render: () => renderRules() };
