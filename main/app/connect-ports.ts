// The ports of a core run: the pre-check that moves off taken ports for this run only, and the
// start that retries on a port conflict the core itself reports.
import type { Outbound } from '../profiles/parse.ts';
import { DEFAULT_CONTROLLER_PORT, DEFAULT_MIXED_PORT } from '../endpoints.ts';
import { portOr } from '../engine/ports.ts';
import { errMessage, ignore, type ConnectDeps, type RuntimeSettings, type SettingsRecord } from './connect-types.ts';

const RESILIENT_START_ATTEMPTS = 8;

const PORT_CONFLICT_MARKS = ['port', 'bind', 'listen', 'address already', 'only one usage', 'mixed-in', 'clash_api', '9050', '2080', '19090'];

export function isPortConflictError(error: unknown, lastFatal = ''): boolean {
  const text = `${errMessage(error)} ${lastFatal}`.toLowerCase();
  return PORT_CONFLICT_MARKS.some((m) => text.includes(m));
}

/** The refused-adapter case: the core could not create the TUN adapter for lack of rights. */
export function isAdapterRefused(error: unknown, lastFatal = ''): boolean {
  const raw = error && typeof error === 'object' ? String((error as { raw?: unknown }).raw ?? '') : '';
  const text = `${raw} ${errMessage(error)} ${lastFatal}`.toLowerCase();
  // "/dev/net/tun": the Linux form, a core that finds no TUN device to open.
  return ['access is denied', 'administrator', 'elevation', '/dev/net/tun'].some((m) => text.includes(m));
}

export type PortDeps = Pick<ConnectDeps, 'log' | 'store' | 'ports' | 'runner'>;

export function createPortChoice(deps: PortDeps) {
  const { log, runner } = deps;

  /** The first free port from `start` that is not `taken` (the mixed port is not bound yet when the controller's is sought). */
  async function freePortBesides(start: number, taken: number): Promise<number> {
    const port = await deps.ports.findFreePort(start);
    return port === taken ? deps.ports.findFreePort(taken + 1) : port;
  }

  async function portPreCheck(rt: RuntimeSettings): Promise<RuntimeSettings> {
    const wantMixed = portOr(rt.mixedPort, DEFAULT_MIXED_PORT);
    const wantApi = portOr(rt.clashApiPort, DEFAULT_CONTROLLER_PORT);
    let mixed = wantMixed;
    if (!(await deps.ports.isPortFree(wantMixed, '127.0.0.1'))) {
      mixed = await deps.ports.findFreePort(wantMixed + 1);
      log('warn', `پورت ${wantMixed} اشغال بود → ${mixed}`, 'ports');
    }
    let api = wantApi;
    if (wantApi === mixed || !(await deps.ports.isPortFree(wantApi, '127.0.0.1'))) {
      api = await freePortBesides(wantApi + 1, mixed);
      log('warn', `Clash API ${wantApi} اشغال بود → ${api}`, 'ports');
    }
    return { ...rt, mixedPort: mixed, clashApiPort: api };
  }

  async function startRunnerResilient(outbound: Outbound, given: RuntimeSettings): Promise<RuntimeSettings> {
    let rt = { ...given };
    for (let attempt = 1; ; attempt++) {
      try {
        await runner.start(outbound, rt);
        const changed: SettingsRecord = {};
        if (rt.mixedPort !== given.mixedPort) changed.mixedPort = rt.mixedPort;
        if (rt.clashApiPort !== given.clashApiPort) changed.clashApiPort = rt.clashApiPort;
        if (Object.keys(changed).length) deps.store.saveSettings(changed);
        return rt;
      } catch (e) {
        if (attempt >= RESILIENT_START_ATTEMPTS || !isPortConflictError(e, runner.getLastFatal())) throw e;
        await ignore(() => runner.stop({ silent: true }));
        const mixed = await deps.ports.findFreePort(portOr(rt.mixedPort, DEFAULT_MIXED_PORT) + 1);
        const api = await freePortBesides(portOr(rt.clashApiPort, DEFAULT_CONTROLLER_PORT) + 1, mixed);
        rt = { ...rt, mixedPort: mixed, clashApiPort: api };
        log('warn', `پورت اشغال بود؛ تلاش ${attempt + 1} با mixed=${mixed} و API=${api}`, 'ports');
      }
    }
  }

  return { portPreCheck, startRunnerResilient };
}
