// The kill switch's block: a second core that captures all traffic in the adapter and drops it.
import { buildConfig, type CoreConfig, type RuntimeSettings } from './config.ts';
import type { CoreStatus, StartKillSwitchControl } from './runner.ts';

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
): CoreConfig {
  return buildConfig({ settings: blockingSettings(settings), blockAll: true, endpoints });
}

/** Starts the blocking core through the supervisor's start step. No clean-up, no log session. */
export async function runKillSwitchBlock(ctl: StartKillSwitchControl, settings: RuntimeSettings): Promise<CoreStatus> {
  await ctl.stopRunning();
  ctl.setBlocking(true);
  ctl.clearFatal();
  ctl.pushLog('warn', MSG_BLOCKING, 'kill-switch');
  try {
    await ctl.spawnSingBox(buildBlockingConfig(settings, ctl.endpoints), MSG_BLOCK_READY);
  } catch (e) {
    // A block that never came up must not leave the supervisor marked as blocking.
    ctl.setBlocking(false);
    throw e;
  }
  return ctl.getStatus();
}
