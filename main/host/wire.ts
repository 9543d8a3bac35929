// Messages between the browser host and its page over the WebSocket. Types only.
import type { BridgeError, FileFilter } from './host.ts';

export type WireMenuItem =
  | { type: 'separator' }
  | { type: 'normal'; label: string; enabled: boolean }
  | { type: 'role'; role: 'copy' | 'cut' | 'paste' | 'selectAll'; label: string };

/** Things only the page can do for the host. */
export type HostAction =
  | { kind: 'focus' }
  | { kind: 'close' }
  | { kind: 'minimize' }
  | { kind: 'menu'; menu: number; items: WireMenuItem[] }
  | { kind: 'open-dialog'; title: string; filters: FileFilter[] }
  | { kind: 'save-dialog'; title: string; defaultPath: string; filters: FileFilter[] }
  | { kind: 'clipboard-read' }
  | { kind: 'clipboard-write'; text: string };

// `sameProfiles`: the payload's profile list was left out because the receiver holds it
// already (profiles-once.ts).
export type ServerMessage =
  | { t: 'result'; id: number; ok: true; result: unknown; sameProfiles?: true }
  | { t: 'result'; id: number; ok: false; error: BridgeError }
  | { t: 'event'; event: string; payload: unknown; sameProfiles?: true }
  /** `id` 0: no answer expected. */
  | { t: 'host'; id: number; action: HostAction };

export type ClientMessage =
  | { t: 'invoke'; id: number; op: string; args: unknown[] }
  | { t: 'host-reply'; id: number; ok: boolean; value?: unknown; error?: string }
  | { t: 'menu-click'; menu: number; index: number };
