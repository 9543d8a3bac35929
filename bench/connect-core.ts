// Time from `start` to the ready status with the real core in system-proxy mode on loopback:
// ending the start-up wait at the core's started line, against waiting the fixed 900 ms of
// survival, both followed by the 450 ms settle wait. Both are measured here, alternately.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createRecordingRunner } from '../main/os/exec.ts';
import { createRunner } from '../main/engine/runner.ts';
import { requireCore } from '../test/fixtures/sing-box.ts';
import { freePort } from '../test/fixtures/ports.ts';

const ROUNDS = 5;
const core = requireCore();
const dir = mkdtempSync(join(tmpdir(), 'mirelo-bench-core-'));

const outbound = { type: 'vless', tag: 'bench', server: '127.0.0.1', server_port: 9, uuid: 'bf000d23-0752-40b4-affe-68f7707a9661' };
const endpoints = { resolverAPrimary: '127.0.0.1', resolverASecondary: '127.0.0.2', resolverBPrimary: '127.0.0.3', resolverBSecondary: '127.0.0.4', serviceDomain: 'svc.test', shortLinkHost: 'go.svc.test' };

async function once(readyOnStartedLine: boolean): Promise<number> {
  const runner = createRunner({
    exec: createRecordingRunner(),
    store: { runtimeConfigPath: () => join(dir, 'runtime-config.json') },
    core: { singBoxPath: () => core, binDir: () => dirname(core) },
    endpoints,
    readyOnStartedLine,
  });
  const settings = { mode: 'system-proxy', mixedPort: await freePort(), clashApiPort: await freePort(), domainRules: [] };
  const t0 = performance.now();
  const status = await runner.start(outbound, settings);
  const ms = performance.now() - t0;
  if (!status.connected) throw new Error('core did not come up');
  await runner.stop({ silent: true });
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fast: number[] = [];
const fixed: number[] = [];
try {
  await once(true); // warm the file cache
  for (let i = 0; i < ROUNDS; i++) {
    fast.push(await once(true));
    fixed.push(await once(false));
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
const f = median(fast);
const b = median(fixed);
console.log(`start to ready, started line:     median ${f.toFixed(0)} ms  (${fast.map((x) => x.toFixed(0)).join(', ')})`);
console.log(`start to ready, fixed 900 + 450:   median ${b.toFixed(0)} ms  (${fixed.map((x) => x.toFixed(0)).join(', ')})`);
console.log(`ratio ${(f / b).toFixed(2)} (goal: at most 0.50)`);
