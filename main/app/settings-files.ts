import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { DomainRule } from '../routing/domain-matcher.ts';
import type { SettingsRecord } from './connect.ts';
import { isSecureOrLocal } from '../endpoints.ts';
import { writeFileAtomic } from '../store/atomic-file.ts';
import { parsePort } from '../engine/ports.ts';

export const SETTINGS_FILE_NAME = 'mirelo-settings.json';
export const RULES_FILE_NAME = 'mirelo-rules.json';
export const MSG_BAD_SETTINGS_FILE = 'فایل تنظیمات نامعتبر است';
export const MSG_NO_SETTING = 'تنظیم معتبری در فایل نیست';
export const MSG_NO_RULE = 'قانون معتبری در فایل نیست';
export const MSG_UNREADABLE = 'فایل خوانده نشد یا JSON معتبر نیست';
/** Said in the exported file itself and by the window after an export. */
export const NOTE_NO_TOKEN = 'توکن API اشتراک برای امنیت در این فایل نیامده است؛ بعد از ایمپورت، آن را دوباره وارد کنید.';

const JSON_FILTER = { name: 'JSON', extensions: ['json'] };
const ALL_FILTER = { name: 'All', extensions: ['*'] };

const BOOLEAN_KEYS = [
  'autoConnect',
  'startMinimized',
  'perAppRoutingEnabled',
  'notifyDisconnect',
  'killSwitch',
  'trafficMonitor',
  'gamificationEnabled',
  'loggingEnabled',
  'routingDiagnostics',
] as const;

export type SettingsFilesDeps<S = unknown> = {
  store: { loadSettings(): SettingsRecord; saveSettings(patch: SettingsRecord): SettingsRecord };
  dialogs: {
    showOpenDialog(o: { title: string; filters?: { name: string; extensions: string[] }[] }): Promise<string | null>;
    showSaveDialog(o: { title: string; defaultPath?: string; filters?: { name: string; extensions: string[] }[] }): Promise<string | null>;
  };
  rules: { normalizePolicy(p: unknown): unknown; normalizeDomainRules(r: unknown): DomainRule[] };
  traffic: { start(port: number, options?: { secret?: string }): void; stop(options?: { resetTotals?: boolean }): void };
  /** The running connection's controller port and secret, not the stored ones. */
  live: () => { controllerPort: number; secret: string } | null;
  runner: { setLoggingEnabled(on: boolean): void; clearLogs(): void };
  /** The core runs normally (not the kill-switch block). */
  coreConnected: () => boolean;
  broadcast: () => S;
  fs?: { readFile(path: string): Promise<string>; writeFile(path: string, text: string): Promise<void> };
};

// A file the user chose to export: whole or not at all, readable like their other files.
const writeAtomic = async (path: string, text: string): Promise<void> => writeFileAtomic(path, text, { mode: 0o644 });

const present = (v: unknown) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';

/** An imported API base must be HTTPS (plain HTTP only on the loopback address). */
export function isAcceptableApiBase(text: string): boolean {
  try {
    return isSecureOrLocal(new URL(text));
  } catch {
    return false;
  }
}

/** The members of an imported settings record that an import takes, converted. */
export function settingsImportPatch(
  incoming: Record<string, unknown>,
  rules: SettingsFilesDeps['rules'],
  stored: SettingsRecord,
): SettingsRecord {
  const patch: SettingsRecord = {};
  if (incoming.mode === 'tun' || incoming.mode === 'system-proxy') patch.mode = incoming.mode;
  // Only a whole number in 1..65535 is a port; anything else is not taken.
  const port = parsePort(incoming.mixedPort);
  if (port !== null) patch.mixedPort = port;
  for (const k of BOOLEAN_KEYS) if (typeof incoming[k] === 'boolean') patch[k] = incoming[k];
  if (typeof incoming.subApiBase === 'string' && isAcceptableApiBase(incoming.subApiBase)) {
    patch.subApiBase = incoming.subApiBase;
  }
  const baseRefused = typeof incoming.subApiBase === 'string' && patch.subApiBase === undefined;
  if (typeof incoming.subApiToken === 'string' && !baseRefused) patch.subApiToken = incoming.subApiToken;
  if (patch.subApiBase !== undefined && patch.subApiBase !== stored.subApiBase && patch.subApiToken === undefined) {
    // A token never follows a change of base it was not issued for.
    patch.subApiToken = '';
  }
  if (incoming.subRoutingMode === 'full' || incoming.subRoutingMode === 'sanction_only') patch.subRoutingMode = incoming.subRoutingMode;
  if (present(incoming.routingPolicy)) patch.routingPolicy = rules.normalizePolicy(incoming.routingPolicy);
  if (present(incoming.customDomainRules)) {
    patch.customDomainRules = Array.isArray(incoming.customDomainRules) ? withUniqueIds(rules.normalizeDomainRules(incoming.customDomainRules)) : [];
  } else if (present(incoming.domainRules)) {
    patch.customDomainRules = Array.isArray(incoming.domainRules) ? withUniqueIds(rules.normalizeDomainRules(incoming.domainRules)) : [];
  }
  return patch;
}

const ruleKey = (r: DomainRule) => `${r.action}|${String(r.pattern ?? '').toLowerCase()}`;

/**
 * The rules with every id used once: a rule whose id is taken (by `taken` or an earlier rule)
 * gets a fresh one. Deleting a rule deletes by id, so two rules sharing one would go together.
 */
export function withUniqueIds(rules: readonly DomainRule[], taken: Iterable<string> = []): DomainRule[] {
  const used = new Set(taken);
  return rules.map((r) => {
    const id = used.has(r.id) || !r.id ? randomUUID() : r.id;
    used.add(id);
    return id === r.id ? r : { ...r, id };
  });
}

/** Stored rules first, then each incoming rule whose action and pattern are new, each with an id of its own. */
export function mergeImportedRules(stored: readonly DomainRule[], incoming: readonly DomainRule[]): DomainRule[] {
  const out = [...stored];
  const seen = new Set(stored.map(ruleKey));
  const fresh: DomainRule[] = [];
  for (const r of incoming) {
    const k = ruleKey(r);
    if (seen.has(k)) continue;
    seen.add(k);
    fresh.push(r);
  }
  return [...out, ...withUniqueIds(fresh, stored.map((r) => r.id))];
}

export function createSettingsFiles<S>(deps: SettingsFilesDeps<S>) {
  const io = deps.fs ?? { readFile: (p: string) => fsp.readFile(p, 'utf8'), writeFile: writeAtomic };

  async function readJsonFile(path: string): Promise<unknown> {
    let text: string;
    try {
      text = await io.readFile(path);
    } catch (e) {
      throw new Error(`${MSG_UNREADABLE}: ${(e as Error).message}`);
    }
    try {
      return JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch {
      throw new Error(MSG_UNREADABLE);
    }
  }

  async function exportSettings(): Promise<string | null> {
    const settings = deps.store.loadSettings();
    const path = await deps.dialogs.showSaveDialog({ title: 'اکسپورت تنظیمات', defaultPath: SETTINGS_FILE_NAME, filters: [JSON_FILTER] });
    if (!path) return null;
    // The subscription token is a secret; it stays on this machine, and the file says so.
    const { subApiToken: _omit, ...rest } = settings;
    await io.writeFile(path, JSON.stringify({ version: 1, note: NOTE_NO_TOKEN, settings: rest }, null, 2));
    return path;
  }

  async function importSettings(): Promise<S | null> {
    const path = await deps.dialogs.showOpenDialog({ title: 'ایمپورت تنظیمات', filters: [JSON_FILTER, ALL_FILTER] });
    if (!path) return null;
    const data = await readJsonFile(path);
    const wrapped = data && typeof data === 'object' && !Array.isArray(data) && 'settings' in data ? (data as { settings: unknown }).settings : data;
    if (!wrapped || typeof wrapped !== 'object' || Array.isArray(wrapped)) throw new Error(MSG_BAD_SETTINGS_FILE);
    const before = deps.store.loadSettings();
    const patch = settingsImportPatch(wrapped as Record<string, unknown>, deps.rules, before);
    if (Object.keys(patch).length === 0) throw new Error(MSG_NO_SETTING);
    const saved = deps.store.saveSettings(patch);
    // Only switching the monitor on starts it afresh, on the running core's controller.
    const live = deps.live();
    if (patch.trafficMonitor === false) deps.traffic.stop();
    else if (before.trafficMonitor === false && saved.trafficMonitor !== false && deps.coreConnected() && live) {
      deps.traffic.start(live.controllerPort, { secret: live.secret });
    }
    const logging = saved.loggingEnabled !== false;
    deps.runner.setLoggingEnabled(logging);
    if (!logging) deps.runner.clearLogs();
    return deps.broadcast();
  }

  async function exportRules(): Promise<string | null> {
    const path = await deps.dialogs.showSaveDialog({ title: 'اکسپورت قوانین', defaultPath: RULES_FILE_NAME, filters: [JSON_FILTER] });
    if (!path) return null;
    const rules = deps.store.loadSettings().customDomainRules;
    await io.writeFile(path, JSON.stringify({ domainRules: Array.isArray(rules) ? rules : [] }, null, 2));
    return path;
  }

  async function importRules(): Promise<S | null> {
    const path = await deps.dialogs.showOpenDialog({ title: 'ایمپورت قوانین', filters: [JSON_FILTER, ALL_FILTER] });
    if (!path) return null;
    const data = await readJsonFile(path);
    let list: unknown = null;
    if (Array.isArray(data)) list = data;
    else if (data && typeof data === 'object') {
      const o = data as { domainRules?: unknown; rules?: unknown };
      list = o.domainRules ?? o.rules ?? null;
    }
    const incoming = Array.isArray(list) ? deps.rules.normalizeDomainRules(list) : [];
    if (incoming.length === 0) throw new Error(MSG_NO_RULE);
    const stored = deps.store.loadSettings().customDomainRules;
    deps.store.saveSettings({ customDomainRules: mergeImportedRules(Array.isArray(stored) ? stored : [], incoming) });
    return deps.broadcast();
  }

  return { exportSettings, importSettings, exportRules, importRules };
}

export type SettingsFiles = ReturnType<typeof createSettingsFiles>;
