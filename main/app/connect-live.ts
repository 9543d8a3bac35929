// The record of the running connection: the profile, ports and controller secret the running core
// was started with. Everything that acts on a live connection (the system proxy, a rules reload,
// the traffic monitor, the time-zone lookup, the speed test and latency probe, the printout of the
// demo) reads it, never the stored settings, which may name ports the core had to move off.
import type { ProfileRecord } from './connect-types.ts';

export type LiveConnection = {
  /** Its outbound is the one the core runs. */
  profile: ProfileRecord;
  mode: string;
  /** The system proxy points at `mixedPort`. */
  viaProxy: boolean;
  mixedPort: number;
  controllerPort: number;
  secret: string;
};

export function createLiveConnection() {
  let live: LiveConnection | null = null;
  return {
    get: (): LiveConnection | null => live,
    set(record: LiveConnection): void {
      live = { ...record };
    },
    clear(): void {
      live = null;
    },
  };
}

export type Live = ReturnType<typeof createLiveConnection>;
