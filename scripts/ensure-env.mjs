// Brings a fresh clone to a runnable state: npm packages, the core (built from its Go module
// with uTLS, cached per user) and, with --chromium, Debian's chromium for the browser tests.
// Fast when all is there.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wantChromium = process.argv.includes('--chromium');

function run(cmd, args, extraEnv = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...extraEnv } });
  if (r.status !== 0) {
    console.error(`setup: ${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  // Electron's own binary cannot be downloaded here; the package is used for its types.
  run('npm', ['ci', '--no-audit', '--no-fund'], { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
}
run('bash', [join(root, 'scripts', 'fetch-core')]);

function which(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
}
if (wantChromium && !process.env.MIRELO_CHROMIUM && !which('chromium')) {
  if (process.getuid?.() !== 0) {
    console.error('setup: the browser tests need chromium on PATH (Debian: apt-get install chromium), or MIRELO_CHROMIUM set to its path');
    process.exit(1);
  }
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium'], { DEBIAN_FRONTEND: 'noninteractive' });
}
