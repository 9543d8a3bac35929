// The kill switch's block: a second core that captures all traffic in the adapter and drops it.
import { buildConfig, DEFAULT_TUN_ADDRESS, DEFAULT_TUN_ADDRESS_V6, type CoreConfig, type RuntimeSettings } from './config.ts';
import type { CoreStatus } from '../bridge/contract.ts';
import { DEFAULT_MIXED_PORT } from '../endpoints.ts';
import { findFreePort, isPortFree, portOr } from './ports.ts';
import type { StartKillSwitchControl } from './runner.ts';

export const MSG_BLOCKING = 'Kill Switch: مسدودسازی ترافیک';
export const MSG_BLOCK_READY = 'حالت مسدود فعال شد';

/** The stored settings with TUN and the kill switch laid over; no pins, no run-time adapter. */
export function blockingSettings(settings: RuntimeSettings | null | undefined): RuntimeSettings {
  const { _hosts, _tunName, _tunAddress, ...stored } = settings ?? {};
  void _hosts;
  void _tunName;
  void _tunAddress;
  return { ...stored, mode: 'tun', killSwitch: true };
}

export function buildBlockingConfig(
  settings: RuntimeSettings | null | undefined,
  endpoints?: StartKillSwitchControl['endpoints'],
  options: { ipv4Only?: boolean } = {},
): CoreConfig {
  const s = blockingSettings(settings);
  return buildConfig({ settings: options.ipv4Only ? { ...s, _tunAddress: DEFAULT_TUN_ADDRESS } : s, blockAll: true, endpoints });
}

const V6_HOST = DEFAULT_TUN_ADDRESS_V6.split('/')[0]!;

function refusedIpv6(e: unknown): boolean {
  const text = (e instanceof Error ? e.message : String(e)).toLowerCase();
  return text.includes(V6_HOST) || text.includes('ipv6');
}

/**
 * The mixed port the block listens on: the stored one, or the first free one above it when another
 * program holds it. A connect moves off a taken port for its run only, and the core refuses a
 * configuration whose inbound cannot bind: a block on the stored port would then never come up.
 */
async function blockMixedPort(ctl: StartKillSwitchControl, settings: RuntimeSettings | null | undefined): Promise<number> {
  const wanted = portOr(settings?.mixedPort, DEFAULT_MIXED_PORT);
  if (await isPortFree(wanted)) return wanted;
  try {
    const port = await findFreePort(wanted + 1);
    ctl.pushLog('warn', `پورت ${wanted} اشغال بود → ${port}`, 'ports');
    return port;
  } catch {
    return wanted; // the core's own bind error then names the conflict
  }
}

/** Starts the blocking core through the supervisor's start step. No clean-up, no log session. */
export async function runKillSwitchBlock(ctl: StartKillSwitchControl, settings: RuntimeSettings): Promise<CoreStatus> {
  const stopsAtStart = ctl.stopRequests();
  await ctl.stopRunning();
  ctl.setBlocking(true);
  ctl.clearFatal();
  ctl.pushLog('warn', MSG_BLOCKING, 'kill-switch');
  try {
    const s = { ...settings, mixedPort: await blockMixedPort(ctl, settings) };
    // A Disconnect while the way was cleared ends the block before it starts.
    ctl.throwIfStoppedSince(stopsAtStart);
    try {
      await ctl.spawnSingBox(buildBlockingConfig(s, ctl.endpoints), MSG_BLOCK_READY);
    } catch (first) {
      // A system whose adapters take no IPv6 refuses the adapter's IPv6 address; nothing can
      // leave over IPv6 there, so the block comes up on IPv4 alone. Any other failure (a
      // Disconnect during the start among them) is final.
      if (!refusedIpv6(first)) throw first;
      // A Disconnect that came while the first core was refused is not undone by a second one.
      ctl.throwIfStoppedSince(stopsAtStart);
      ctl.clearFatal();
      await ctl.spawnSingBox(buildBlockingConfig(s, ctl.endpoints, { ipv4Only: true }), MSG_BLOCK_READY);
    }
  } catch (e) {
    // A block that never came up must not leave the supervisor marked as blocking.
    ctl.setBlocking(false);
    throw e;
  }
  return ctl.getStatus();
}
