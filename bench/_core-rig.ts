// The real core on loopback for the traffic benchmarks: a mixed inbound, two direct outbounds
// (one tagged as the tunnel, for 127.0.0.2), the controller with a run secret; and a child
// process that opens connections through it, so their cost stays out of the measured process.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCore, type RunningCore } from '../test/fixtures/sing-box.ts';
import { freePort } from '../test/fixtures/ports.ts';
import { newControllerSecret } from '../main/monitor/traffic.ts';

export const TUNNEL_IP = '127.0.0.2';

export type CoreRig = {
  core: RunningCore;
  mixedPort: number;
  apiPort: number;
  secret: string;
  /** Sends a command to the connection holder ("hold N", "short N", "close"); resolves when done. */
  holder(command: string): Promise<string>;
  /** CPU milliseconds the core has used so far. */
  coreCpuMs(): number;
  close(): Promise<void>;
};

const TICK_MS = 1000 / 100; // USER_HZ on Linux

export function processCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

/** Starts the core on a configuration in `dir`; the fixture's runner unless another is given. */
export type CoreStarter = (config: object, dir: string) => Promise<RunningCore>;

export async function startCoreRig(opts: { logLevel?: string; start?: CoreStarter } = {}): Promise<CoreRig> {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-bench-core-'));
  const mixedPort = await freePort();
  const apiPort = await freePort();
  const secret = newControllerSecret();
  const config = {
    log: { level: opts.logLevel ?? 'info' },
    inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: mixedPort }],
    outbounds: [
      { type: 'direct', tag: 'direct' },
      { type: 'direct', tag: 'proxy' },
    ],
    route: { rules: [{ ip_cidr: [`${TUNNEL_IP}/32`], outbound: 'proxy' }], final: 'direct' },
    experimental: { clash_api: { external_controller: `127.0.0.1:${apiPort}`, secret } },
  };
  const core = await (opts.start ?? ((c, d) => runCore(c, d, 'bench-core')))(config, dir);
  const child = spawn(
    process.execPath,
    [fileURLToPath(new URL('./_holder.mjs', import.meta.url)), String(mixedPort), TUNNEL_IP],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  child.stdout.setEncoding('utf8');
  const lines: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  let partial = '';
  child.stdout.on('data', (text: string) => {
    const got = (partial + text).split('\n');
    partial = got.pop() ?? '';
    for (const l of got) {
      const w = waiters.shift();
      if (w) w(l);
      else lines.push(l);
    }
  });
  const nextLine = () => new Promise<string>((r) => (lines.length ? r(lines.shift()!) : waiters.push(r)));
  const ready = await nextLine();
  if (ready !== 'ready') throw new Error(`connection holder: ${ready}`);
  return {
    core,
    mixedPort,
    apiPort,
    secret,
    async holder(command) {
      child.stdin.write(command + '\n');
      const line = await nextLine();
      if (line.startsWith('error')) throw new Error(`connection holder: ${line}`);
      return line;
    },
    coreCpuMs: () => processCpuMs(core.pid),
    async close() {
      child.stdin.end();
      await new Promise<void>((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())));
      await core.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** CPU milliseconds of this process so far. */
export function ownCpuMs(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}
