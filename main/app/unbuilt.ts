// Stand-ins for subsystems this build does not have yet. Each reports the state the program
// has before that subsystem ever runs and refuses every action with a clear error; none of
// them pretends to work. backend.ts swaps in the real module once it exists.
import type { GeoMatchStatus, UpdateInfo } from '../bridge/contract.ts';

export class NotBuiltError extends Error {
  readonly code = 'NOT_BUILT';
  constructor(what: string) {
    super(`${what} در این نسخه هنوز ساخته نشده است`);
  }
}

/** Time-zone matching: never active, so there is nothing to restore. */
export function unbuiltGeo() {
  return {
    getStatus: (): GeoMatchStatus => ({ active: false, applied: false }),
    restore: async (): Promise<void> => {},
    apply: async (): Promise<never> => {
      throw new NotBuiltError('هماهنگی منطقهٔ زمانی');
    },
  };
}

/** The updater: no check has ever succeeded, so there is no update to offer. */
export function unbuiltUpdater() {
  const fail = async (): Promise<never> => {
    throw new NotBuiltError('بروزرسانی برنامه');
  };
  return {
    checkForUpdate: (_dismissedCode: number): Promise<UpdateInfo> => fail(),
    check: fail,
    dismiss: fail,
    download: fail as () => Promise<{ ok: true; path: string }>,
  };
}
