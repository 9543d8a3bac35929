// Runs every bench/*.ts (or those named on the command line) one after another, then prints one
// table of the goals they reported (see bench/_report.ts). A new benchmark needs nothing here:
// a file in bench/ that calls report() is picked up. Exit status 1 only when a benchmark crashed.
import { readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RESULT_MARK = '##bench-result ';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);
let names = [];
try { names = readdirSync(join(root, 'bench')).filter((n) => n.endsWith('.ts') && !n.startsWith('_')); } catch {}
// A name given whole picks that benchmark alone (`connect` is not also `store-connect`);
// any other text picks every benchmark whose name contains it.
const picks = (f) => (names.includes(f) || names.includes(`${f}.ts`) ? (n) => n === f || n === `${f}.ts` : (n) => n.includes(f));
names = names.filter((n) => filters.length === 0 || filters.some((f) => picks(f)(n))).sort();

function run(name) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join('bench', name)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    const results = [];
    let partial = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith(RESULT_MARK)) {
          try { results.push(JSON.parse(line.slice(RESULT_MARK.length))); } catch { /* not ours */ }
        } else {
          process.stdout.write(line + '\n');
        }
      }
    });
    child.on('close', (code) => {
      if (partial) process.stdout.write(partial + '\n');
      resolve({ code, results });
    });
  });
}

const rows = [];
let failed = 0;
for (const n of names) {
  console.log(`\n== bench/${n}`);
  const { code, results } = await run(n);
  if (code !== 0) {
    failed++;
    rows.push({ bench: n, figure: '(did not finish)', value: `exit ${code}`, goal: '', holds: null });
  }
  for (const r of results) rows.push({ bench: n, ...r });
}

const cols = [
  ['bench', (r) => r.bench.replace(/\.ts$/, '')],
  ['figure', (r) => r.figure],
  ['measured', (r) => r.value],
  ['goal', (r) => r.goal],
  ['holds', (r) => (r.holds === null ? '—' : r.holds ? 'yes' : 'NO')],
];
const cells = rows.map((r) => cols.map(([, get]) => String(get(r))));
const widths = cols.map(([h], i) => Math.max(h.length, ...cells.map((c) => [...c[i]].length)));
const line = (xs) => xs.map((x, i) => x + ' '.repeat(widths[i] - [...x].length)).join('  ');
console.log('\n== summary');
console.log(line(cols.map(([h]) => h)));
console.log(line(widths.map((w) => '-'.repeat(w))));
for (const c of cells) console.log(line(c));
process.exit(failed ? 1 : 0);
