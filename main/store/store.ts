// The data store: profiles, settings and the account session as three small JSON files in
// the data directory. Nothing is cached; every load reads its file and every save rewrites it.
import * as nodeFs from 'node:fs';
import { corruptName, writeFileAtomic } from './atomic-file.ts';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { homedir } from 'node:os';
import type { PushLog } from '../bridge/contract.ts';
import type { Outbound } from '../profiles/parse.ts';
import type { AppEntry, PolicyMode, RoutingPolicy } from '../routing/routing.ts';
import { WEB_ORIGIN } from '../endpoints.ts';
import type { Profile, ProfilesRecord, Settings, SettingsPatch, SubscriptionRecord, TrafficMode } from '../bridge/contract.ts';
export type { TrafficMode, SubscriptionRecord, Profile, ProfilesRecord, Settings, SettingsPatch };

// --- Records -----------------------------------------------------------------------------

export type { AppEntry, PolicyMode, RoutingPolicy };

export type JsonObject = { [key: string]: unknown };

export type Session = {
  email: string;
  phone: string;
  phoneDisplay: string;
  name: string;
  billing: JsonObject | null;
  traffic: JsonObject | null;
  accessToken: string;
  refreshToken: string;
  needsPlan: boolean;
  subscription: JsonObject | null;
  serverHealth?: { version?: unknown; auth?: unknown; [key: string]: unknown };
  [key: string]: unknown;
};

export type NewProfile = {
  outbound: Outbound;
  name?: string;
  subscription?: SubscriptionRecord | null;
};

export type ProfilePatch = Partial<Omit<Profile, 'id'>>;

/**
 * Per-user protection of secrets at rest, supplied by the host. Both calls throw when they
 * cannot do their job; the store never falls back to plain text.
 */
export interface DataProtection {
  protect(plain: string): string;
  unprotect(stored: string): string;
}

// --- Defaults ----------------------------------------------------------------------------

export const NEW_PROFILE_NAME = 'پروفایل جدید';
export const PROFILE_NOT_FOUND = 'پروفایل پیدا نشد';
export const APP_FOLDER = 'mirelo';
export const DATA_FOLDER = 'data';

export const defaultSettings: Readonly<Settings> = Object.freeze({
  mode: 'system-proxy',
  mixedPort: 2080,
  autoConnect: false,
  startMinimized: false,
  perAppRoutingEnabled: false,
  customDomainRules: [],
  notifyDisconnect: true,
  killSwitch: false,
  trafficMonitor: true,
  gamificationEnabled: true,
  matchServerGeo: false,
  loggingEnabled: true,
  routingDiagnostics: true,
  clashApiPort: 19090,
  subApiBase: WEB_ORIGIN,
  subApiToken: '',
  subRoutingMode: 'sanction_only',
  routingPolicy: { mode: 'global' as const, apps: [] },
  domainRules: [],
  dismissedUpdateCode: 0,
});

export const defaultSession: Readonly<Session> = Object.freeze({
  email: '',
  phone: '',
  phoneDisplay: '',
  name: '',
  billing: null,
  traffic: null,
  accessToken: '',
  refreshToken: '',
  needsPlan: true,
  subscription: null,
});

const defaultProfiles: Readonly<ProfilesRecord> = Object.freeze({ profiles: [], activeId: null });

/** True while the session holds an access or a refresh token. */
export function isSignedIn(session: Pick<Session, 'accessToken' | 'refreshToken'> | null | undefined): boolean {
  return !!session && (!!session.accessToken || !!session.refreshToken);
}

/**
 * The per-user roaming application data location: APPDATA, else XDG_CONFIG_HOME, else
 * ~/.config. The Electron host passes app.getPath('appData') instead.
 */
export function defaultAppDataDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  if (env.APPDATA) return env.APPDATA;
  if (env.XDG_CONFIG_HOME) return env.XDG_CONFIG_HOME;
  return join(home, '.config');
}

// --- File access -------------------------------------------------------------------------

/** The file operations the store uses; tests replace some of them to simulate failures. */
export type StoreFs = Pick<
  typeof nodeFs,
  'readFileSync' | 'renameSync' | 'mkdirSync' | 'unlinkSync' | 'openSync' | 'fsyncSync' | 'closeSync' | 'writeSync'
>;

type ReadResult =
  | { kind: 'missing' }
  | { kind: 'unreadable' }
  | { kind: 'bad' }
  | { kind: 'ok'; value: JsonObject };

function isPlainObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Protected tokens are stored as `{ "protected": "<text>" }`; a plain token is a string. */
type StoredToken = string | { protected: string };

function isProtectedForm(v: unknown): v is { protected: string } {
  return isPlainObject(v) && typeof v.protected === 'string';
}

export type StoreOptions = {
  /** The per-user roaming application data location; the store works in its `mirelo` folder. */
  appDataDir: string;
  /** Data protection for the session's tokens. */
  protection: DataProtection;
  log?: PushLog;
  now?: () => number;
  /** Default of `subApiBase`. */
  webOrigin?: string;
  fs?: Partial<StoreFs>;
};

export type Store = ReturnType<typeof createStore>;

export function createStore(options: StoreOptions) {
  const fs: StoreFs = { ...nodeFs, ...(options.fs ?? {}) } as StoreFs;
  const now = options.now ?? Date.now;
  const protection = options.protection;
  const log = options.log;
  const appFolder = join(options.appDataDir, APP_FOLDER);
  const dataFolder = join(appFolder, DATA_FOLDER);
  const settingsDefaults: Settings = {
    ...structuredClone(defaultSettings as Settings),
    subApiBase: options.webOrigin ?? defaultSettings.subApiBase,
  };
  // Stored tokens already reported as unopenable, so one bad file does not flood the log.
  const warnedTokens = new Set<string>();

  function ensureDir(dir: string): string {
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  function dataDir(): string {
    return ensureDir(dataFolder);
  }

  /** The application data folder itself (`…/mirelo`), beside the data directory. */
  function appDir(): string {
    return ensureDir(appFolder);
  }

  function filePath(name: string): string {
    // Loads must not fail because the folder cannot be made; the read then fails and
    // gives the defaults.
    try {
      ensureDir(dataFolder);
    } catch {
      /* read-only or missing parent: reads fall back, writes report the error */
    }
    return join(dataFolder, name);
  }

  function readJson(file: string): ReadResult {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8') as string;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable' };
    }
    try {
      const value: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
      return isPlainObject(value) ? { kind: 'ok', value } : text.trim() === '' ? { kind: 'missing' } : { kind: 'bad' };
    } catch {
      return text.trim() === '' ? { kind: 'missing' } : { kind: 'bad' };
    }
  }

  function readWithDefaults<T extends JsonObject>(file: string, defaults: T): T {
    const r = readJson(file);
    const out = structuredClone(defaults);
    if (r.kind === 'ok') Object.assign(out, r.value);
    return out;
  }

  /**
   * A file that does not parse is set aside before it is replaced: it may be a user's data
   * that a newer or older program wrote.
   */
  function writeJson(file: string, record: JsonObject): void {
    ensureDir(dataFolder);
    if (readJson(file).kind === 'bad') {
      const aside = corruptName(file, now());
      fs.renameSync(file, aside);
      log?.('warn', `فایل خراب کنار گذاشته شد: ${aside}`, 'store');
    }
    writeFileAtomic(file, JSON.stringify(record, null, 2), { fs });
  }

  // --- Profiles ----------------------------------------------------------------------------

  const profilesFile = () => filePath('profiles.json');

  function loadProfiles(): ProfilesRecord {
    const rec = readWithDefaults(profilesFile(), defaultProfiles as ProfilesRecord);
    if (!Array.isArray(rec.profiles)) rec.profiles = [];
    return rec;
  }

  function saveProfiles(rec: ProfilesRecord): void {
    writeJson(profilesFile(), rec);
  }

  function addProfile(input: NewProfile): Profile {
    const rec = loadProfiles();
    const profile: Profile = {
      id: randomUUID(),
      name: input.name || (typeof input.outbound?.tag === 'string' && input.outbound.tag) || NEW_PROFILE_NAME,
      createdAt: now(),
      outbound: input.outbound,
      subscription: input.subscription ?? null,
    };
    rec.profiles.push(profile);
    if (rec.activeId === null || rec.activeId === undefined || rec.activeId === '') rec.activeId = profile.id;
    saveProfiles(rec);
    return profile;
  }

  function updateProfile(id: string, patch: ProfilePatch): Profile {
    const rec = loadProfiles();
    const profile = rec.profiles.find((p) => p?.id === id);
    if (!profile) throw new Error(PROFILE_NOT_FOUND);
    Object.assign(profile, patch, { id: profile.id });
    saveProfiles(rec);
    return profile;
  }

  function deleteProfile(id: string): ProfilesRecord {
    const rec = loadProfiles();
    const wasActive = rec.activeId === id && rec.profiles.some((p) => p?.id === id);
    rec.profiles = rec.profiles.filter((p) => p?.id !== id);
    if (wasActive) rec.activeId = rec.profiles[0]?.id ?? null;
    if (rec.userChoice === id) rec.userChoice = null;
    saveProfiles(rec);
    return rec;
  }

  /** Makes a profile the active one; `byUser` records it as the user's own choice, which stays in force. */
  function setActive(id: string, options: { byUser?: boolean } = {}): ProfilesRecord {
    const rec = loadProfiles();
    if (!rec.profiles.some((p) => p?.id === id)) throw new Error(PROFILE_NOT_FOUND);
    rec.activeId = id;
    if (options.byUser) rec.userChoice = id;
    saveProfiles(rec);
    return rec;
  }

  /** The profile the user chose, while it still exists; the account's profile is only the default. */
  function userChoice(): string | null {
    const rec = loadProfiles();
    const id = typeof rec.userChoice === 'string' ? rec.userChoice : null;
    return id && rec.profiles.some((p) => p?.id === id) ? id : null;
  }

  function getActiveProfile(): Profile | null {
    const rec = loadProfiles();
    if (rec.activeId === null || rec.activeId === undefined) return null;
    return rec.profiles.find((p) => p?.id === rec.activeId) ?? null;
  }

  // --- Settings ----------------------------------------------------------------------------

  const settingsFile = () => filePath('settings.json');

  function loadSettings(): Settings {
    const s = readWithDefaults(settingsFile(), settingsDefaults);
    if (!Array.isArray(s.customDomainRules)) s.customDomainRules = [];
    // Older files kept the user's rules under `domainRules`.
    if (s.customDomainRules.length === 0 && Array.isArray(s.domainRules) && s.domainRules.length > 0) {
      s.customDomainRules = s.domainRules;
    }
    s.perAppRoutingEnabled = s.perAppRoutingEnabled === true;
    return s;
  }

  function saveSettings(patch: SettingsPatch): Settings {
    const s = loadSettings();
    const storedPolicy = s.routingPolicy;
    Object.assign(s, patch);
    // Cleared rules must stay cleared: with the old list still in the file, the next load
    // would fill the empty list from it again.
    if (Array.isArray(patch.customDomainRules) && patch.customDomainRules.length === 0 && !('domainRules' in patch)) {
      s.domainRules = [];
    }
    if (isPlainObject(patch.routingPolicy)) {
      s.routingPolicy = { ...(isPlainObject(storedPolicy) ? storedPolicy : {}), ...patch.routingPolicy } as RoutingPolicy;
    }
    writeJson(settingsFile(), s);
    return s;
  }

  // --- Session -----------------------------------------------------------------------------

  const sessionFile = () => filePath('session.json');

  function openToken(stored: unknown): string {
    if (typeof stored === 'string') return stored;
    if (!isProtectedForm(stored)) return '';
    try {
      const plain = protection.unprotect(stored.protected);
      return typeof plain === 'string' ? plain : '';
    } catch {
      if (!warnedTokens.has(stored.protected)) {
        warnedTokens.add(stored.protected);
        log?.('warn', 'توکن ذخیره‌شده باز نشد؛ دوباره وارد حساب شوید', 'account');
      }
      return '';
    }
  }

  function sealToken(plain: unknown): StoredToken {
    if (typeof plain !== 'string' || plain === '') return '';
    return { protected: protection.protect(plain) };
  }

  function loadSession(): Session {
    const s = readWithDefaults(sessionFile(), defaultSession as Session);
    s.accessToken = openToken(s.accessToken);
    s.refreshToken = openToken(s.refreshToken);
    return s;
  }

  function writeSession(s: Session): void {
    const onDisk: JsonObject = { ...s, accessToken: sealToken(s.accessToken), refreshToken: sealToken(s.refreshToken) };
    writeJson(sessionFile(), onDisk);
  }

  function saveSession(patch: Partial<Session>): Session {
    const s = loadSession();
    Object.assign(s, patch);
    if (typeof s.accessToken !== 'string') s.accessToken = '';
    if (typeof s.refreshToken !== 'string') s.refreshToken = '';
    writeSession(s);
    return s;
  }

  function clearSession(): Session {
    const s = structuredClone(defaultSession as Session);
    writeSession(s);
    return structuredClone(defaultSession as Session);
  }

  function runtimeConfigPath(): string {
    return join(dataDir(), 'runtime-config.json');
  }

  return {
    dataDir,
    appDir,
    loadProfiles,
    saveProfiles,
    loadSettings,
    saveSettings,
    addProfile,
    updateProfile,
    deleteProfile,
    setActive,
    userChoice,
    getActiveProfile,
    runtimeConfigPath,
    loadSession,
    saveSession,
    clearSession,
    isSignedIn: () => isSignedIn(loadSession()),
  };
}
