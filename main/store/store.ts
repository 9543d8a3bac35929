// The data store: profiles, settings and the account session as three small JSON files in
// the data directory. Each file is read once while it stays unchanged on disk (see
// json-file.ts); loads hand out copies, saves skip content the file already holds.
import * as nodeFs from 'node:fs';
import { createJsonFile, type JsonFile, type JsonFileFs } from './json-file.ts';
import { checkProfiles, checkSession, checkSettings, cloneJson, deepFreeze, isRecord as isPlainObject, type JsonObject } from './shapes.ts';
import { ensurePrivateDir, securePrivateTree } from './private-dir.ts';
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

export type { JsonObject };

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
 * The session as readers that only look need it: the stored record without its tokens, and
 * whether a token opens (signed in).
 */
export type SessionView = {
  readonly signedIn: boolean;
  readonly session: Readonly<Partial<Session>>;
};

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
export type StoreFs = JsonFileFs & Pick<typeof nodeFs, 'mkdirSync' | 'chmodSync' | 'lstatSync' | 'readdirSync'>;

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
  /** Tells the window when a file had to be set aside or could not be read. */
  notify?: (text: string) => void;
  now?: () => number;
  /** Default of `subApiBase`. */
  webOrigin?: string;
  fs?: Partial<StoreFs>;
};

export type Store = ReturnType<typeof createStore>;

const FILE_LABELS = {
  profiles: 'پروفایل‌ها',
  settings: 'تنظیمات',
  session: 'حساب کاربری',
} as const;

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

  // Folders an older version left open to others are closed before anything is read.
  try {
    securePrivateTree(appFolder, [join(appFolder, 'browser-window')], fs);
  } catch {
    /* not there yet, or not ours to change: the folders made below are private */
  }

  let folderMade = false;

  function ensureDir(dir: string): string {
    return ensurePrivateDir(dir, fs);
  }

  function dataDir(): string {
    return ensureDir(dataFolder);
  }

  /** The application data folder itself (`…/mirelo`), beside the data directory. */
  function appDir(): string {
    return ensureDir(appFolder);
  }

  function file<T>(name: string, label: string, check: (raw: JsonObject) => { value: T; changed: boolean }): JsonFile<T> {
    const inner = createJsonFile<T>({
      path: join(dataFolder, name),
      label,
      check,
      fs,
      now,
      log: (level, message) => log?.(level, message, 'store'),
      ...(options.notify ? { notify: options.notify } : {}),
    });
    return {
      read() {
        // Loads must not fail because the folder cannot be made; the read then finds nothing.
        // Once made it is not made again at every load (writes still make sure of it).
        if (!folderMade) {
          try {
            ensureDir(dataFolder);
            folderMade = true;
          } catch {
            /* read-only or missing parent: writes report the error */
          }
        }
        return inner.read();
      },
      write(value) {
        ensureDir(dataFolder);
        return inner.write(value);
      },
    };
  }

  /** The checked record (shared with the cache) or, when there is none, the defaults. */
  function current<T>(f: JsonFile<T>, defaults: T): T {
    const r = f.read();
    if (r.kind === 'ok') return r.value;
    if (r.kind === 'unreadable' && r.last !== null) return r.last;
    return defaults;
  }

  // --- Profiles ----------------------------------------------------------------------------

  const profilesFile = file('profiles.json', FILE_LABELS.profiles, (raw) => checkProfiles(raw, NEW_PROFILE_NAME) as unknown as { value: ProfilesRecord; changed: boolean });

  function loadProfiles(): ProfilesRecord {
    return cloneJson(current(profilesFile, defaultProfiles as ProfilesRecord));
  }

  function saveProfiles(rec: ProfilesRecord): void {
    profilesFile.write(rec);
  }

  /**
   * The stored list itself, frozen: for readers that only look (the snapshot), so a long list
   * is not copied at every broadcast. Changing it throws.
   */
  function profilesView(): Readonly<ProfilesRecord> {
    return deepFreeze(sharedProfiles());
  }

  /** Saves a record built by the operations below: its own parts only, so it is cached as it is. */
  function saveOwnProfiles(rec: ProfilesRecord): void {
    profilesFile.write(rec, { owned: true });
  }

  // The operations below never change the cached record: they change a shallow copy of it
  // (the list and the one profile concerned), so a list of any size is not copied whole.
  const sharedProfiles = () => current(profilesFile, defaultProfiles as ProfilesRecord);
  const shallowProfiles = (): ProfilesRecord => {
    const base = sharedProfiles();
    return { ...base, profiles: base.profiles.slice() };
  };

  function addProfile(input: NewProfile): Profile {
    const rec = shallowProfiles();
    const profile: Profile = {
      id: randomUUID(),
      name: input.name || (typeof input.outbound?.tag === 'string' && input.outbound.tag) || NEW_PROFILE_NAME,
      createdAt: now(),
      outbound: input.outbound,
      subscription: input.subscription ?? null,
    };
    rec.profiles.push(cloneJson(profile));
    if (rec.activeId === null || rec.activeId === undefined || rec.activeId === '') rec.activeId = profile.id;
    saveOwnProfiles(rec);
    return profile;
  }

  function updateProfile(id: string, patch: ProfilePatch): Profile {
    const rec = shallowProfiles();
    const i = rec.profiles.findIndex((p) => p.id === id);
    if (i < 0) throw new Error(PROFILE_NOT_FOUND);
    const stored = rec.profiles[i]!;
    const profile: Profile = { ...cloneJson(stored), ...cloneJson(patch), id };
    // An update that changes nothing (a sync that brought nothing new) writes nothing, and
    // costs no text of the whole list.
    if (JSON.stringify(profile) === JSON.stringify(stored)) return profile;
    rec.profiles[i] = cloneJson(profile);
    saveOwnProfiles(rec);
    return profile;
  }

  function deleteProfile(id: string): ProfilesRecord {
    const rec = shallowProfiles();
    const wasActive = rec.activeId === id && rec.profiles.some((p) => p.id === id);
    rec.profiles = rec.profiles.filter((p) => p.id !== id);
    if (wasActive) rec.activeId = rec.profiles[0]?.id ?? null;
    if (rec.userChoice === id) rec.userChoice = null;
    saveOwnProfiles(rec);
    return cloneJson(rec);
  }

  /** Makes a profile the active one; `byUser` records it as the user's own choice, which stays in force. */
  function setActive(id: string, options: { byUser?: boolean } = {}): ProfilesRecord {
    const rec = shallowProfiles();
    if (!rec.profiles.some((p) => p.id === id)) throw new Error(PROFILE_NOT_FOUND);
    if (rec.activeId === id && (!options.byUser || rec.userChoice === id)) return cloneJson(rec);
    rec.activeId = id;
    if (options.byUser) rec.userChoice = id;
    saveOwnProfiles(rec);
    return cloneJson(rec);
  }

  /** The profile the user chose, while it still exists; the account's profile is only the default. */
  function userChoice(): string | null {
    const rec = sharedProfiles();
    const id = typeof rec.userChoice === 'string' ? rec.userChoice : null;
    return id && rec.profiles.some((p) => p.id === id) ? id : null;
  }

  function getActiveProfile(): Profile | null {
    // only the one profile is copied, whatever the size of the list
    const rec = sharedProfiles();
    if (rec.activeId === null || rec.activeId === undefined) return null;
    const p = rec.profiles.find((x) => x.id === rec.activeId);
    return p ? cloneJson(p) : null;
  }

  // --- Settings ----------------------------------------------------------------------------

  const settingsFile = file('settings.json', FILE_LABELS.settings, (raw) => checkSettings(raw, settingsDefaults));
  const checkedDefaults = checkSettings({}, settingsDefaults).value;

  function loadSettings(): Settings {
    const s = cloneJson(current(settingsFile, checkedDefaults));
    // Older files kept the user's rules under `domainRules`.
    if (s.customDomainRules.length === 0 && Array.isArray(s.domainRules) && s.domainRules.length > 0) {
      s.customDomainRules = s.domainRules;
    }
    s.perAppRoutingEnabled = s.perAppRoutingEnabled === true;
    return s;
  }

  // Per checked record (the cache's own, the same object while the file is unchanged).
  const settingsViews = new WeakMap<object, Readonly<Settings>>();

  /**
   * The settings as `loadSettings` gives them, frozen and the same object while the file is
   * unchanged: for readers that only look (the snapshot), so they are not copied at every
   * broadcast and the page's text of them is made once. Changing it throws.
   */
  function settingsView(): Readonly<Settings> {
    const shared = current(settingsFile, checkedDefaults);
    let view = settingsViews.get(shared);
    if (!view) settingsViews.set(shared, (view = deepFreeze(loadSettings())));
    return view;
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
    settingsFile.write(s);
    return s;
  }

  // --- Session -----------------------------------------------------------------------------

  const sessionFile = file('session.json', FILE_LABELS.session, (raw) => checkSession(raw, defaultSession as Session));

  /** `transient`: the key could not be read just now (a busy or locked file), not a bad token. */
  function openStoredToken(stored: unknown): { plain: string; transient: boolean } {
    if (typeof stored === 'string') return { plain: stored, transient: false };
    if (!isProtectedForm(stored)) return { plain: '', transient: false };
    try {
      const plain = protection.unprotect(stored.protected);
      return { plain: typeof plain === 'string' ? plain : '', transient: false };
    } catch (e) {
      const transient = typeof (e as NodeJS.ErrnoException)?.code === 'string';
      if (!warnedTokens.has(stored.protected)) {
        warnedTokens.add(stored.protected);
        log?.('warn', transient ? 'کلید محافظت داده‌ها خوانده نشد؛ توکن ذخیره‌شده دست نخورده می‌ماند' : 'توکن ذخیره‌شده باز نشد؛ دوباره وارد حساب شوید', 'account');
      }
      return { plain: '', transient };
    }
  }

  const openToken = (stored: unknown): string => openStoredToken(stored).plain;

  function sealToken(plain: unknown): StoredToken {
    if (typeof plain !== 'string' || plain === '') return '';
    return { protected: protection.protect(plain) };
  }

  const TOKENS = ['accessToken', 'refreshToken'] as const;

  function loadSession(): Session {
    const s = cloneJson(current(sessionFile, defaultSession as Session));
    s.accessToken = openToken(s.accessToken);
    s.refreshToken = openToken(s.refreshToken);
    return s;
  }

  // Per checked record (the cache's own, the same object while the file is unchanged).
  const sessionViews = new WeakMap<object, SessionView>();

  /**
   * The session without its tokens, frozen and the same object while the file is unchanged: the
   * snapshot reads it at every broadcast, and opening a token (a system call on Windows) once per
   * file is enough. A key that could not be read just now is tried again at the next call.
   */
  function sessionView(): SessionView {
    const shared = current(sessionFile, defaultSession as Session);
    const known = sessionViews.get(shared);
    if (known) return known;
    let signedIn = false;
    let transient = false;
    for (const k of TOKENS) {
      const opened = openStoredToken(shared[k]);
      transient ||= opened.transient;
      // one token that opens is enough to know
      if ((signedIn = opened.plain !== '')) break;
    }
    const rest: JsonObject = { ...shared };
    for (const k of TOKENS) delete rest[k];
    const view: SessionView = deepFreeze({ signedIn, session: cloneJson(rest) as Partial<Session> });
    // a key that could not be read just now leaves the answer open, unless another token opened
    if (signedIn || !transient) sessionViews.set(shared, view);
    return view;
  }

  /**
   * A token keeps its stored form when it has not changed (sealing again would make new bytes
   * of the same thing), and when its key could not be read just now: what could not be read is
   * never written over. Only a token the caller sets is sealed anew.
   */
  function writeSession(s: Session, patch: Partial<Session>): void {
    const stored = current(sessionFile, defaultSession as Session);
    const onDisk: JsonObject = { ...s };
    for (const k of TOKENS) {
      const raw = stored[k];
      const opened = openStoredToken(raw);
      const keep = isProtectedForm(raw) && (opened.transient ? !(k in patch) : opened.plain !== '' && opened.plain === s[k]);
      onDisk[k] = keep ? raw : sealToken(s[k]);
    }
    sessionFile.write(onDisk);
  }

  function saveSession(patch: Partial<Session>): Session {
    const s = loadSession();
    Object.assign(s, patch);
    if (typeof s.accessToken !== 'string') s.accessToken = '';
    if (typeof s.refreshToken !== 'string') s.refreshToken = '';
    writeSession(s, patch);
    return s;
  }

  function clearSession(): Session {
    const s = structuredClone(defaultSession as Session);
    writeSession(s, s);
    return structuredClone(defaultSession as Session);
  }

  function runtimeConfigPath(): string {
    return join(dataDir(), 'runtime-config.json');
  }

  return {
    dataDir,
    appDir,
    loadProfiles,
    profilesView,
    saveProfiles,
    loadSettings,
    settingsView,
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
    sessionView,
    isSignedIn: () => sessionView().signedIn,
  };
}
