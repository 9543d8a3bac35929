// Command-line client of a running client in the browser host:
//   npm run ctl -- <operation> [JSON argument ...]
//   npm run ctl -- --events [name ...]     print events as JSON lines until interrupted
// The address and secret come from the host's 0600 file in the data directory
// (`--app-data DIR` or APPDATA / XDG_CONFIG_HOME, as the client itself uses).
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { OPERATIONS, EVENTS } from '../main/bridge/contract.ts';
import { dataDir, defaultAppDataDir } from '../main/host/host.ts';
import { BROWSER_HOST_FILE, type BrowserHostInfo } from '../main/host/browser.ts';
import type { ClientMessage, ServerMessage } from '../main/host/wire.ts';
import { createProfilesHeld } from '../main/host/profiles-once.ts';

export function readHostInfo(appDataDir: string = defaultAppDataDir()): BrowserHostInfo {
  const file = join(dataDir(appDataDir), BROWSER_HOST_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new Error(`no running client found (${file} is missing)`);
  }
  return JSON.parse(text) as BrowserHostInfo;
}

export type CtlClient = {
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  /** Every event, as it arrives. Returns the unsubscribe function. */
  onEvent(listener: (event: string, payload: unknown) => void): () => void;
  /** Resolves with the payload of the first event of that name that passes the test. */
  waitEvent<T = unknown>(event: string, test?: (payload: T) => boolean, timeoutMs?: number): Promise<T>;
  close(): void;
};

export class CtlError extends Error {
  constructor(
    message: string,
    readonly raw?: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** The `Cookie` header that lets a local client in (the same secret the window's cookie carries). */
export function ctlHeaders(info: Pick<BrowserHostInfo, 'secret' | 'cookieName'>): Record<string, string> {
  return { Cookie: `${info.cookieName}=${info.secret}` };
}

/** `socketPath`: reach the host through a Unix socket that leads to its port (another network namespace). */
export function connectCtl(info: Pick<BrowserHostInfo, 'wsUrl' | 'secret' | 'cookieName'>, socketPath?: string): Promise<CtlClient> {
  return new Promise((resolve, reject) => {
    // No Origin: the host treats this as a local client, never as the window.
    const ws = new WebSocket(info.wsUrl, {
      headers: ctlHeaders(info),
      ...(socketPath ? { createConnection: () => net.connect(socketPath) } : {}),
    });
    let nextId = 1;
    const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
    const listeners = new Set<(event: string, payload: unknown) => void>();
    const profiles = createProfilesHeld();
    const client: CtlClient = {
      call(op, ...args) {
        if (ws.readyState !== ws.OPEN) return Promise.reject(new CtlError('connection closed'));
        const id = nextId++;
        return new Promise((res, rej) => {
          pending.set(id, { resolve: res as (v: unknown) => void, reject: rej });
          ws.send(JSON.stringify({ t: 'invoke', id, op, args } satisfies ClientMessage));
        });
      },
      onEvent(l) {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      waitEvent(event, test = () => true, timeoutMs = 30_000) {
        return new Promise((res, rej) => {
          const timer = setTimeout(() => {
            off();
            rej(new CtlError(`no ${event} event within ${timeoutMs} ms`));
          }, timeoutMs);
          const off = client.onEvent((e, p) => {
            if (e !== event || !test(p as never)) return;
            clearTimeout(timer);
            off();
            res(p as never);
          });
        });
      },
      close() {
        ws.close();
      },
    };
    ws.on('open', () => resolve(client));
    ws.on('error', (e) => reject(e));
    ws.on('close', () => {
      for (const p of pending.values()) p.reject(new CtlError('connection closed'));
      pending.clear();
    });
    ws.on('message', (data) => {
      let msg: ServerMessage;
      try {
        msg = JSON.parse(String(data)) as ServerMessage;
      } catch {
        return;
      }
      if (msg.t === 'result') {
        const result = msg.ok ? profiles.restore(msg.result, msg.sameProfiles === true) : undefined;
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.ok) p.resolve(result);
        else p.reject(new CtlError(msg.error.message, msg.error.raw, msg.error.status));
      } else if (msg.t === 'event') {
        const payload = profiles.restore(msg.payload, msg.sameProfiles === true);
        for (const l of listeners) l(msg.event, payload);
      }
    });
  });
}

function parseArg(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function main(argv: string[]): Promise<number> {
  let appData: string | undefined;
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--app-data') appData = argv[++i];
    else rest.push(argv[i]!);
  }
  const [op, ...args] = rest;
  if (!op || op === '--help' || op === '-h') {
    console.log('usage: npm run ctl -- [--app-data DIR] <operation> [JSON argument ...]');
    console.log('       npm run ctl -- [--app-data DIR] --events [event ...]');
    console.log(`operations: ${OPERATIONS.join(' ')}`);
    console.log(`events: ${EVENTS.join(' ')}`);
    return op ? 0 : 2;
  }
  const client = await connectCtl(readHostInfo(appData));
  if (op === '--events') {
    const only = new Set(args);
    client.onEvent((event, payload) => {
      if (only.size === 0 || only.has(event)) console.log(JSON.stringify({ event, payload }));
    });
    await new Promise<void>((resolve) => {
      process.once('SIGINT', resolve);
      process.once('SIGTERM', resolve);
    });
    client.close();
    return 0;
  }
  if (!(OPERATIONS as readonly string[]).includes(op)) {
    console.error(`unknown operation: ${op}`);
    client.close();
    return 2;
  }
  try {
    const result = await client.call(op, ...args.map(parseArg));
    console.log(JSON.stringify(result ?? null, null, 2));
    return 0;
  } catch (e) {
    const err = e as CtlError;
    console.error(JSON.stringify({ error: err.message, ...(err.raw ? { raw: err.raw } : {}), ...(err.status ? { status: err.status } : {}) }));
    return 1;
  } finally {
    client.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      console.error(JSON.stringify({ error: (e as Error).message }));
      process.exit(1);
    },
  );
}
