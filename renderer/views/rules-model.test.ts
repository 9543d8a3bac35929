/*
 * Tests the functions behind the routing rules page on one shared list of four rules. They cover
 * search and counting, the select-all box, bulk changes to ticked rules, and the editor that adds
 * or alters one rule. The list is reused across the cases, so they hold only while the functions
 * return new lists; the last check confirms this for the editor.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyRuleEdit, emptyRulesText, ruleCounts, rulePills, rulesSummary, selectAllTicked, selectionLabel, shownRules, withEnabled, withoutRules } from './rules-model.ts';

/**
 * Leaves out "enabled" unless a case sets it; a rule without it counts as on.
 */
const R = (id: string, pattern: string, action = 'direct', extra: Record<string, unknown> = {}) => ({ id, pattern, action, match: 'suffix', ...extra });
/**
 * Rules 1 and 2 are on, one direct and one proxy, while 3 and 4 are off, hence the counts 2, 1 and
 * 1 below.
 */
const rules = [R('1', 'Digikala.com'), R('2', 'openai.com', 'proxy'), R('3', '10.0.0.0/8', 'direct', { match: 'ip', enabled: false }), R('4', 'x.ir', 'proxy', { enabled: false })];

test('search, counts and summary', () => {
  assert.deepEqual(shownRules(rules, ' .COM ').map((r) => r.id), ['1', '2']);
  assert.equal(shownRules(rules, '').length, 4);
  assert.deepEqual(ruleCounts(rules), { on: 2, tunnel: 1, direct: 1 });
  assert.equal(rulesSummary(rules, 4, ''), '2 فعال · 1 مستقیم · 1 تونل');
  assert.equal(rulesSummary(rules, 2, 'com'), '2 از 4 در نتیجه · 2 فعال');
  assert.equal(rulesSummary([], 0, ''), 'مثلاً digikala.com یا *.ir — مستقیم یا از تونل.');
  assert.equal(rulesSummary(withEnabled(rules, new Set(['1']), false), 4, ''), '1 فعال · 0 مستقیم · 1 تونل', 'turning one off drops the on count');
  assert.deepEqual([emptyRulesText(0, 0), emptyRulesText(4, 0), emptyRulesText(4, 1)], ['قانونی نیست. روی «افزودن» بزنید.', 'چیزی با این جستجو پیدا نشد.', null]);
  assert.deepEqual(rulePills(rules[2]!), { path: 'مستقیم', tunnel: false, kind: 'آی‌پی' });
  // A rule with no match kind is labelled as a domain.
  assert.deepEqual(rulePills(R('x', 'a', 'proxy', { match: undefined })), { path: 'تونل', tunnel: true, kind: 'دامنه' });
});

test('select-all box and selection count', () => {
  const shown = shownRules(rules, 'com');
  assert.equal(selectAllTicked(shown, new Set(['1', '2'])), true);
  // Three ids are ticked but only two rules are shown; what matters is that shown rule 2 isn't
  // among them.
  assert.equal(selectAllTicked(shown, new Set(['1', '3', '4'])), false, 'one shown rule unticked');
  assert.equal(selectAllTicked([], new Set(['1'])), false, 'never ticked with nothing shown');
  // The label counts the ticked ids alone, so "9" counts although no such rule exists.
  assert.deepEqual([selectionLabel(new Set()), selectionLabel(new Set(['1', '9']))], ['', '2 انتخاب']);
});

test('bulk edits keep rules hidden by the search', () => {
  const sel = new Set(['2', '3']);
  // Rule 1 isn't selected and keeps its missing flag rather than gaining an explicit one.
  assert.deepEqual(withEnabled(rules, sel, true).map((r) => r.enabled), [undefined, true, true, false]);
  assert.deepEqual(withoutRules(rules, sel).map((r) => r.id), ['1', '4']);
});

test('rule editor: blank saves nothing; an edit keeps other fields; new and unknown ids are appended', () => {
  const uuid = () => 'new-id';
  assert.equal(applyRuleEdit(rules, { id: '', pattern: '   ', proxy: true, enabled: true }, uuid), null);
  const edit = applyRuleEdit(rules, { id: '3', pattern: ' 10.1.0.0/16 ', proxy: true, enabled: true }, uuid)!;
  assert.equal(edit.edited, true);
  // The "ip" match kind isn't part of the edit and survives it; the pattern is stored trimmed.
  assert.deepEqual(edit.rules[2], { id: '3', pattern: '10.1.0.0/16', action: 'proxy', match: 'ip', enabled: true });
  assert.equal(edit.rules.length, 4);
  const added = applyRuleEdit(rules, { id: '', pattern: '*.ir', proxy: false, enabled: false }, uuid)!;
  assert.equal(added.edited, false);
  assert.deepEqual(added.rules.at(-1), { id: 'new-id', pattern: '*.ir', action: 'direct', enabled: false });
  // An id no longer in the list still reports an edit, but the rule is appended under that id,
  // making five.
  const gone = applyRuleEdit(rules, { id: 'gone', pattern: 'a.com', proxy: false, enabled: true }, uuid)!;
  assert.deepEqual([gone.edited, gone.rules.length, gone.rules.at(-1)!.id], [true, 5, 'gone']);
  assert.equal(rules[2]!.pattern, '10.0.0.0/8', 'the stored list is not changed in place');
});
