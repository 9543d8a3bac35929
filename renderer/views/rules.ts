// The rules view: the user's own domain and IP rules with search, selection and bulk
// actions, the rule editor, the rules file, and the apply button that reconnects.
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
  pick.title = 'انتخاب';
  pick.setAttribute('aria-label', 'انتخاب');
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
  const label = on ? 'فعال' : 'خاموش';
  const sw = switchControl(label, label, on);
  sw.input.addEventListener('change', () => void toggleRule(r.id, sw.input.checked));
  const edit = iconButton('edit', 'ویرایش');
  edit.addEventListener('click', () => openRuleEditor(r));
  const del = iconButton('trash', 'حذف');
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
  if (await saveRules(withEnabled(allRules(), new Set([id]), enabled))) ui.toast(enabled ? 'قانون فعال شد' : 'قانون خاموش شد');
}

async function deleteRule(r: DomainRule): Promise<void> {
  const yes = await uiConfirm(`قانون «${String(r.pattern ?? '')}» حذف شود؟`, { title: 'حذف قانون', okText: 'حذف', danger: true });
  if (!yes) return;
  selectedRuleIds.delete(r.id);
  if (await saveRules(withoutRules(allRules(), new Set([r.id])))) ui.toast('حذف شد');
  else renderRules();
}

export async function setSelectedRulesEnabled(enabled: boolean): Promise<void> {
  if (selectedRuleIds.size === 0) {
    ui.toast('چیزی انتخاب نشده');
    return;
  }
  const n = selectedRuleIds.size;
  if (await saveRules(withEnabled(allRules(), selectedRuleIds, enabled))) ui.toast(`${n} ${enabled ? 'قانون فعال شد' : 'قانون غیرفعال شد'}`);
}

async function deleteSelected(): Promise<void> {
  if (selectedRuleIds.size === 0) {
    ui.toast('چیزی انتخاب نشده');
    return;
  }
  const yes = await uiConfirm(`${selectedRuleIds.size} قانون انتخاب‌شده حذف شود؟`, { title: 'حذف گروهی', okText: 'حذف', danger: true });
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
  ui.toast('حذف گروهی انجام شد');
}

async function applyRules(): Promise<void> {
  const st = ui.state?.status;
  if (!st?.connected && !st?.blocking) {
    ui.toast('بعد از وصل، قوانین خودکار با TUN اعمال می‌شوند');
    return;
  }
  await runReconnect('اعمال قوانین…', 'قوانین اعمال شد');
}

async function exportRules(): Promise<void> {
  try {
    const path = await invoke('exportRules');
    if (path) ui.toast('قوانین ذخیره شد');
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
    ui.toast('قوانین ایمپورت شد');
  } catch (e) {
    ui.toast(failureMessage(e));
  }
}

// --- Editor --------------------------------------------------------------------------------

export function openRuleEditor(rule: DomainRule | null): void {
  const title = rule ? 'ویرایش قانون' : 'قانون جدید';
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
  choice.setAttribute('aria-label', 'مسیر ترافیک');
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
  const direct = radio('direct', 'مستقیم');
  const proxy = radio('proxy', 'از تونل');
  (rule?.action === 'proxy' ? proxy : direct).checked = true;

  const enabledRow = h('div', 'switch-row');
  const texts = h('div', 'switch-texts');
  texts.append(h('span', 'switch-title', 'فعال'), h('small', 'switch-note', 'خاموش = ذخیره می‌ماند ولی اثر ندارد'));
  const enabled = switchControl('فعال', 'فعال', rule ? rule.enabled !== false : true);
  enabled.input.id = 'ruleEnabled';
  enabledRow.append(texts, enabled.root);

  const cancel = dialogButton('انصراف', 'btn-outline');
  const save = dialogButton('ذخیره', 'btn-accent', 'submit');
  const actions = h('div', 'dialog-actions');
  actions.append(save, cancel);
  const choiceRow = h('div', 'form-row');
  choiceRow.append(h('span', 'form-label', 'مسیر ترافیک'), choice);
  form.append(h('h3', 'dialog-title', title), hid, fieldRow('دامنه یا آی‌پی', pattern), choiceRow, enabledRow, actions);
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
        ui.toast(next.edited ? 'قانون ویرایش شد' : 'قانون اضافه شد — برای اعمال روی «اعمال» بزنید');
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
