// The kill switch's block: a second core that captures all traffic in the adapter and drops it.
import { buildConfig, DEFAULT_TUN_ADDRESS, DEFAULT_TUN_ADDRESS_V6, type CoreConfig, type RuntimeSettings } from './config.ts';
import type { CoreStatus } from '../bridge/contract.ts';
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

/** Starts the blocking core through the supervisor's start step. No clean-up, no log session. */
export async function runKillSwitchBlock(ctl: StartKillSwitchControl, settings: RuntimeSettings): Promise<CoreStatus> {
  await ctl.stopRunning();
  ctl.setBlocking(true);
  ctl.clearFatal();
  ctl.pushLog('warn', MSG_BLOCKING, 'kill-switch');
  try {
    try {
      await ctl.spawnSingBox(buildBlockingConfig(settings, ctl.endpoints), MSG_BLOCK_READY);
    } catch (first) {
      // A system whose adapters take no IPv6 refuses the adapter's IPv6 address; nothing can
      // leave over IPv6 there, so the block comes up on IPv4 alone. Any other failure (a
      // Disconnect during the start among them) is final.
      if (!refusedIpv6(first)) throw first;
      ctl.clearFatal();
      await ctl.spawnSingBox(buildBlockingConfig(settings, ctl.endpoints, { ipv4Only: true }), MSG_BLOCK_READY);
    }
  } catch (e) {
    // A block that never came up must not leave the supervisor marked as blocking.
    ctl.setBlocking(false);
    throw e;
  }
  return ctl.getStatus();
}
