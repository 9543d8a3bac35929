// Runs every bench/*.ts (or those named on the command line) one after another.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);
let names = [];
try { names = readdirSync(join(root, 'bench')).filter((n) => n.endsWith('.ts') && !n.startsWith('_')); } catch {}
names = names.filter((n) => filters.length === 0 || filters.some((f) => n.includes(f))).sort();
let failed = 0;
for (const n of names) {
  console.log(`\n== bench/${n}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join('bench', n)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
