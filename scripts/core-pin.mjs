// The core pin a build writes into the Electron bundle: the core version and the SHA-256 of its
// Windows archive, from the environment, else from the pin file `scripts/fetch-core --windows`
// wrote beside the archive it made; null when neither says.
import { existsSync, readFileSync } from 'node:fs';

const SHA256 = /^[0-9a-f]{64}$/;

/** @returns {{ version: string, sha256: string } | null} */
export function corePin({ env = process.env, file }) {
  const sha256 = (env.MIRELO_CORE_ZIP_SHA256 ?? '').trim().toLowerCase();
  if (sha256) {
    if (!SHA256.test(sha256)) throw new Error('build: MIRELO_CORE_ZIP_SHA256 is not a SHA-256 in hex');
    const version = (env.MIRELO_CORE_VERSION ?? '').trim();
    if (!version) throw new Error('build: MIRELO_CORE_ZIP_SHA256 needs MIRELO_CORE_VERSION beside it');
    return { version, sha256 };
  }
  if (!file || !existsSync(file)) return null;
  let pin;
  try {
    pin = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    pin = null;
  }
  if (typeof pin?.version !== 'string' || pin.version === '' || !SHA256.test(pin?.sha256 ?? '')) {
    throw new Error(`build: ${file} holds no valid core pin`);
  }
  return { version: pin.version, sha256: pin.sha256 };
}
