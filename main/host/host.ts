// Everything the back-end needs from the desktop. Two implementations: electron.ts (the
// Windows product) and browser.ts (a loopback HTTP/WebSocket host that runs the same page in
// a Chromium app window). The back-end never touches either directly; it is handed a `Host`.
//
// Order of use by the back-end (the hosts rely on it):
//   1. `requestSingleInstance(onSecondInstance)` before anything else; on false, call `exit(0)`
//      and do nothing more (the arguments have already been handed to the running copy).
//   2. `whenReady()`, then `removeAppMenu()`, `ensureLinkScheme()`, `serveBridge(handler)`,
//      `createMainWindow(...)`, and later `createTray(...)`.
//   3. `onQuitRequest(handler)` once; `requestQuit()` asks for a quit, `exit(code)` ends at once.
import { homedir } from 'node:os';
import { join } from 'node:path';

/** One entry of a tray or context menu. */
export type MenuItemSpec =
  | { type: 'separator' }
  | { type?: 'normal'; label: string; enabled?: boolean; click?: () => void }
  /** The platform's standard editing command on the page's focused field. */
  | { type: 'role'; role: 'copy' | 'cut' | 'paste' | 'selectAll'; label: string };

export type FileFilter = { name: string; extensions: string[] };

export type OpenDialogOptions = { title: string; filters?: FileFilter[] };

export type SaveDialogOptions = { title: string; defaultPath?: string; filters?: FileFilter[] };

export type MainWindowOptions = {
  /** Keep the window hidden after the page is ready (it comes forward through `show`). */
  startMinimized: boolean;
  /**
   * The system is about to close the window (Alt+F4, the taskbar). Return true to let it
   * close (while quitting); false cancels the close, and the caller tells the page.
   */
  onCloseRequest: () => boolean;
};

export interface HostWindow {
  /** Restores when minimised, shows and gives the focus. */
  show(): void;
  hide(): void;
  minimize(): void;
  focus(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  /** Pushes an event to the page; dropped silently when there is no page to receive it. */
  send(event: string, payload?: unknown): void;
}

export type TrayState = {
  /** Picks the tray image: the plain one when connected, the faded one when not. */
  connected: boolean;
  tooltip: string;
  menu: MenuItemSpec[];
};

export interface HostTray {
  /** Sets image and tooltip and rebuilds the whole menu. */
  update(state: TrayState): void;
  destroy(): void;
}

/** Per-user protection of secrets at rest. `unprotect` throws when the value cannot be opened. */
export interface DataProtection {
  protect(plain: string): string;
  unprotect(stored: string): string;
}

/** The failure an operation hands back to the page: a user-facing message plus extra fields. */
export type BridgeError = { message: string; raw?: string; status?: number };

/**
 * Runs one operation asked for by the page. The host checks the name against the contract's
 * list and the caller's identity before it gets here; a rejection's `message` (and `raw`,
 * `status` when present) reaches the page unchanged.
 */
export type BridgeHandler = (op: string, args: unknown[]) => Promise<unknown>;

/** What the page sees as `window.mirelo`, from the preload or from the browser host's client. */
export interface MireloBridge {
  invoke(op: string, ...args: unknown[]): Promise<unknown>;
  /** Subscribes to one back-end event; returns the unsubscribe function. */
  on(event: string, listener: (payload: unknown) => void): () => void;
}

export interface Host {
  readonly kind: 'electron' | 'browser';
  /** The program's own command-line arguments (without the runtime and script). */
  readonly argv: readonly string[];

  /**
   * Takes the per-user single-instance lock. True: this copy runs, and `onSecondInstance` gets
   * the arguments of every later start. False: a running copy has been handed our arguments.
   */
  requestSingleInstance(onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  /** Resolves once the platform is ready for windows. */
  whenReady(): Promise<void>;
  /** Registers this program as the user's handler of `scheme://` links unless it already is. */
  ensureLinkScheme(scheme: string): void;
  /** Links the platform hands over outside the command line (not used on Windows or Linux). */
  onOpenLink(handler: (url: string) => void): void;
  removeAppMenu(): void;

  /** Starts answering the page's operations. Called once, before the window is created. */
  serveBridge(handler: BridgeHandler): void;
  createMainWindow(options: MainWindowOptions): HostWindow;
  /** The main window once created, else null. */
  readonly mainWindow: HostWindow | null;
  /** Null when this host has no notification area icon. */
  createTray(state: TrayState, onClick: () => void): HostTray | null;
  /** Pops a menu up at the pointer over the main window; returns at once. */
  showContextMenu(items: MenuItemSpec[]): void;
  /** The chosen file's path, or null when cancelled. */
  showOpenDialog(options: OpenDialogOptions): Promise<string | null>;
  /** The chosen path, or null when cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  /** Opens an http(s) address in the default browser; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default handler. */
  openPath(path: string): Promise<void>;

  /** The per-user application data folder (the parent of the program's own `mirelo` folder). */
  readonly appDataDir: string;
  readonly dataProtection: DataProtection;

  /**
   * Called on every quit request (from `requestQuit` or the platform, such as a log-off).
   * Return true to let the quit go on; false holds it back, and the handler later calls `exit`.
   */
  onQuitRequest(handler: () => boolean): void;
  requestQuit(): void;
  /** Ends the process at once, without asking the quit handler. */
  exit(code: number): void;
}

/** The per-user application data folder off Electron: APPDATA, else XDG_CONFIG_HOME, else ~/.config. */
export function defaultAppDataDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  if (env.APPDATA) return env.APPDATA;
  if (env.XDG_CONFIG_HOME) return env.XDG_CONFIG_HOME;
  return join(home, '.config');
}

/** The program's own folder inside the application data folder. */
export const APP_DIR_NAME = 'mirelo';

export function appDir(appDataDir: string): string {
  return join(appDataDir, APP_DIR_NAME);
}

/** The data directory (settings, profiles, session) inside the application data folder. */
export function dataDir(appDataDir: string): string {
  return join(appDataDir, APP_DIR_NAME, 'data');
}

/** Only web addresses leave through `openExternal` and new-window requests. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** The first argument that is a `scheme://` link, if any. */
export function findLinkArg(argv: readonly string[], scheme: string): string | null {
  const prefix = `${scheme}://`;
  return argv.find((a) => typeof a === 'string' && a.startsWith(prefix)) ?? null;
}
