// The rules view's decisions: search, counts and summary, the selection box, list edits sent
// to Set domain rules, and the rule editor's record.
import { T } from '../texts.ts';
import type { DomainRule } from '../../main/routing/domain-matcher.ts';

export const EXAMPLE_DOMAIN = 'digikala.com';
export const PATTERN_PLACEHOLDER = `${EXAMPLE_DOMAIN} · *.ir · 185.143.232.10`;

/** A rule is on unless its `enabled` is false. */
export const ruleOn = (r: Pick<DomainRule, 'enabled'>): boolean => r.enabled !== false;

export function shownRules(all: readonly DomainRule[], query: string): DomainRule[] {
  const q = String(query ?? '').trim().toLowerCase();
  if (q === '') return [...all];
  return all.filter((r) => String(r.pattern ?? '').toLowerCase().includes(q));
}

export function ruleCounts(all: readonly DomainRule[]): { on: number; tunnel: number; direct: number } {
  const on = all.filter(ruleOn);
  const tunnel = on.filter((r) => r.action === 'proxy').length;
  return { on: on.length, tunnel, direct: on.length - tunnel };
}

export function rulesSummary(all: readonly DomainRule[], shown: number, query: string): string {
  if (all.length === 0) return T.rules.summaryEmpty(EXAMPLE_DOMAIN);
  const c = ruleCounts(all);
  if (String(query ?? '').trim() !== '') return T.rules.summarySearching(shown, all.length, c.on);
  return T.rules.summary(c.on, c.direct, c.tunnel);
}

export function emptyRulesText(total: number, shown: number): string | null {
  if (total === 0) return T.rules.emptyList;
  if (shown === 0) return T.rules.noMatch;
  return null;
}

/** Ticked exactly when at least one rule is shown and every shown one is selected. */
export function selectAllTicked(shown: readonly DomainRule[], selected: ReadonlySet<string>): boolean {
  return shown.length > 0 && shown.every((r) => selected.has(r.id));
}

export function selectionLabel(selected: ReadonlySet<string>): string {
  return selected.size === 0 ? '' : T.rules.selectedCount(selected.size);
}

export function rulePills(r: DomainRule): { path: string; tunnel: boolean; kind: string } {
  const tunnel = r.action === 'proxy';
  return { path: tunnel ? T.rules.tunnel : T.rules.direct, tunnel, kind: r.match === 'ip' ? T.rules.kindIp : T.rules.kindDomain };
}

export function withEnabled(all: readonly DomainRule[], ids: ReadonlySet<string>, enabled: boolean): DomainRule[] {
  return all.map((r) => (ids.has(r.id) ? { ...r, enabled } : r));
}

export function withoutRules(all: readonly DomainRule[], ids: ReadonlySet<string>): DomainRule[] {
  return all.filter((r) => !ids.has(r.id));
}

export type EditorValues = { id: string; pattern: string; proxy: boolean; enabled: boolean };

/**
 * The list after saving the editor, or null when the pattern is blank. An existing rule keeps
 * its other fields (such as `match`); an unknown id and a new rule are appended.
 */
export function applyRuleEdit(all: readonly DomainRule[], v: EditorValues, newId: () => string): { rules: DomainRule[]; edited: boolean } | null {
  const pattern = String(v.pattern ?? '').trim();
  if (pattern === '') return null;
  const action = v.proxy ? 'proxy' : 'direct';
  const edited = v.id !== '';
  const id = edited ? v.id : newId();
  const at = edited ? all.findIndex((r) => r.id === id) : -1;
  if (at >= 0) {
    const rules = [...all];
    rules[at] = { ...all[at]!, pattern, action, enabled: v.enabled };
    return { rules, edited };
  }
  return { rules: [...all, { id, pattern, action, enabled: v.enabled }], edited };
}
