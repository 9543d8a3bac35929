// Per-user single-instance lock off Electron: a unix socket in the program's data folder.
// The first copy listens on it; a later copy connects, hands over its arguments and learns
// that it must end. The folder is private to the user (0700), and so is the socket (0600).
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';

export type InstanceLock =
  | { primary: true; close(): Promise<void> }
  | { primary: false };

export type InstanceLockOptions = {
  socketPath: string;
  /** Our own arguments, handed to the running copy when there is one. */
  argv: readonly string[];
  /** In the copy that holds the lock: the arguments of every later start. */
  onSecondInstance: (argv: string[]) => void;
  /** How long a later copy waits for the running one to answer. */
  timeoutMs?: number;
};

const MAX_MESSAGE = 64 * 1024;

type HandOver = 'handed-over' | 'no-listener';

/** Tries to give our arguments to a copy listening on the socket. */
function handOver(socketPath: string, argv: readonly string[], timeoutMs: number): Promise<HandOver> {
  return new Promise((resolve, reject) => {
    const sock = createConnection(socketPath);
    let settled = false;
    const done = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.destroy();
      fn();
    };
    const timer = setTimeout(
      () => done(() => reject(new Error('the running copy did not answer'))),
      timeoutMs,
    );
    sock.setEncoding('utf8');
    let reply = '';
    sock.on('connect', () => sock.write(JSON.stringify({ argv }) + '\n'));
    sock.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) done(() => resolve('handed-over'));
    });
    sock.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT' || e.code === 'ECONNREFUSED') done(() => resolve('no-listener'));
      else done(() => reject(e));
    });
    sock.on('close', () => done(() => reject(new Error('the running copy closed the connection'))));
  });
}

function listen(server: Server, socketPath: string): Promise<'listening' | 'in-use'> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (e.code === 'EADDRINUSE') resolve('in-use');
      else reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve('listening');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

function serveHandOvers(server: Server, onSecondInstance: (argv: string[]) => void): void {
  server.on('connection', (sock: Socket) => {
    sock.setEncoding('utf8');
    let buf = '';
    sock.on('error', () => {});
    sock.setTimeout(5000, () => sock.destroy());
    sock.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > MAX_MESSAGE) {
        sock.destroy();
        return;
      }
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      let argv: string[] = [];
      try {
        const msg = JSON.parse(buf.slice(0, nl)) as { argv?: unknown };
        if (Array.isArray(msg.argv)) argv = msg.argv.filter((a): a is string => typeof a === 'string');
      } catch {
        sock.destroy();
        return;
      }
      sock.end('ok\n');
      try {
        onSecondInstance(argv);
      } catch {
        // the running copy's own handler failing must not take it down
      }
    });
  });
}

/**
 * Takes the lock, or hands our arguments to the copy that holds it. A socket file left by a
 * copy that crashed is removed and taken over.
 */
export async function acquireInstanceLock(options: InstanceLockOptions): Promise<InstanceLock> {
  const { socketPath, argv, onSecondInstance } = options;
  const timeoutMs = options.timeoutMs ?? 3000;
  mkdirSync(dirname(socketPath), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 5; attempt++) {
    const server = createServer();
    const r = await listen(server, socketPath);
    if (r === 'listening') {
      try {
        chmodSync(socketPath, 0o600);
      } catch {
        // the private folder already keeps other users out
      }
      serveHandOvers(server, onSecondInstance);
      return {
        primary: true,
        close: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
    server.close();
    const h = await handOver(socketPath, argv, timeoutMs);
    if (h === 'handed-over') return { primary: false };
    // Nobody listens: a stale socket from a copy that ended without cleaning up.
    try {
      unlinkSync(socketPath);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  throw new Error(`could not take the single-instance lock at ${socketPath}`);
}
