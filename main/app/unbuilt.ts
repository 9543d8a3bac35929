// Stand-ins for subsystems this build does not have yet. Each reports the state the program
// has before that subsystem ever runs and refuses every action with a clear error; none of
// them pretends to work. backend.ts swaps in the real module once it exists.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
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

// Bundled builds may have no module address; the working folder is then the program's own.
function devCoreDir(): string {
  try {
    return fileURLToPath(new URL('../../resources/bin/', import.meta.url));
  } catch {
    return join(process.cwd(), 'resources', 'bin');
  }
}

/**
 * Core provisioning until the download and the core folder rules exist: the program must
 * already stand in `resources/bin` of this tree (scripts/fetch-core puts it there).
 */
export function unbuiltCoreProvisioning(dir: string = devCoreDir(), platform: NodeJS.Platform = process.platform) {
  const program = join(dir, platform === 'win32' ? 'sing-box.exe' : 'sing-box');
  return {
    singBoxPath: () => program,
    binDir: () => dirname(program),
    ownCorePaths: () => [program],
    ensureCore: async (_onProgress?: (received: number, total: number) => void): Promise<string> => {
      if (existsSync(program)) return program;
      throw new NotBuiltError('دریافت خودکار هسته');
    },
  };
}
