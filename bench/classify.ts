// Host classification: the indexed classifier against a first-match scan over the same sorted
// rules. 20 000 rules (suffix, exact, keyword, IP), 100 000 look-ups; the scan is timed on a
// sample of the same hosts because a full run would take minutes.
import { performance } from 'node:perf_hooks';
import { classifyHost, classifyHostLinear, compileDomainRules, sortDomainRules } from '../main/routing/domain-matcher.ts';
import type { DomainRule } from '../main/routing/domain-matcher.ts';
import { seededRandom } from './_random.ts';
import { report } from './_report.ts';

const RULES = 20_000;
const LOOKUPS = 100_000;
const SCAN_SAMPLE = 400;

const { rand, pick, word } = seededRandom(2024);
const TLDS = ['com', 'net', 'org', 'ir', 'io', 'dev', 'co.uk', 'example'];

const rules: DomainRule[] = [];
const suffixes: string[] = [];
const exacts: string[] = [];
const keywords: string[] = [];
const ips: string[] = [];
for (let i = 0; i < RULES; i++) {
  const r = rand();
  const action = rand() < 0.3 ? 'direct' : 'proxy';
  if (r < 0.45) {
    const p = `${word(3, 12)}.${pick(TLDS)}`;
    suffixes.push(p);
    rules.push({ id: String(i), pattern: pick(['', '', '*.', '.']) + p, match: 'suffix', action });
  } else if (r < 0.7) {
    const p = `${word(2, 6)}.${word(3, 10)}.${pick(TLDS)}`;
    exacts.push(p);
    rules.push({ id: String(i), pattern: p, match: pick(['domain', 'exact']), action });
  } else if (r < 0.85) {
    const p = word(4, 9);
    keywords.push(p);
    rules.push({ id: String(i), pattern: `*${p}*`, match: 'keyword', action });
  } else {
    const p = `${10 + Math.floor(rand() * 200)}.${Math.floor(rand() * 256)}.${Math.floor(rand() * 256)}.${Math.floor(rand() * 256)}`;
    ips.push(p);
    rules.push({ id: String(i), pattern: p, match: 'ip', action });
  }
}
const sorted = sortDomainRules(rules);

const hosts: string[] = [];
for (let i = 0; i < LOOKUPS; i++) {
  const r = rand();
  if (r < 0.35) hosts.push(`${pick(['www', 'cdn', 'api', 'a.b'])}.${pick(suffixes)}`);
  else if (r < 0.5) hosts.push(pick(exacts));
  else if (r < 0.6) hosts.push(`${word(2, 5)}${pick(keywords)}${word(0, 4)}.${pick(TLDS)}`);
  else if (r < 0.65) hosts.push(pick(ips));
  else hosts.push(`${word(3, 10)}.${word(4, 12)}.${pick(TLDS)}`);
}

const compileStart = performance.now();
const classifier = compileDomainRules(sorted);
const compileMs = performance.now() - compileStart;

let t = performance.now();
const indexed = hosts.map((h) => classifier.classify(h));
const indexedMs = performance.now() - t;

// the first call scans, the second indexes and caches the index for this list
classifyHost(hosts[0], sorted);
classifyHost(hosts[1], sorted);
t = performance.now();
for (const h of hosts) classifyHost(h, sorted);
const cachedMs = performance.now() - t;

const step = Math.floor(LOOKUPS / SCAN_SAMPLE);
const sample: number[] = [];
for (let i = 0; i < LOOKUPS && sample.length < SCAN_SAMPLE; i += step) sample.push(i);
t = performance.now();
const scanned = sample.map((i) => classifyHostLinear(hosts[i], sorted));
const scanMs = performance.now() - t;

let mismatches = 0;
sample.forEach((i, k) => {
  const a = indexed[i]!;
  const b = scanned[k]!;
  if (a.action !== b.action || a.rule !== b.rule || a.match !== b.match) mismatches++;
});
const decided = indexed.filter((c) => c.action !== 'none').length;

const perSec = (n: number, ms: number) => (n / ms) * 1000;
const indexedRate = perSec(LOOKUPS, indexedMs);
const cachedRate = perSec(LOOKUPS, cachedMs);
const scanRate = perSec(sample.length, scanMs);
console.log(`rules ${RULES}, look-ups ${LOOKUPS} (${((decided / LOOKUPS) * 100).toFixed(1)}% decided by a rule), compile ${compileMs.toFixed(1)} ms`);
console.log(`indexed classifier:       ${Math.round(indexedRate).toLocaleString('en')} look-ups/s`);
console.log(`classifyHost (cached):    ${Math.round(cachedRate).toLocaleString('en')} look-ups/s`);
console.log(`linear scan (${sample.length} hosts): ${Math.round(scanRate).toLocaleString('en')} look-ups/s`);
console.log(`ratio indexed/scan: ${(indexedRate / scanRate).toFixed(0)}x, classifyHost/scan: ${(cachedRate / scanRate).toFixed(0)}x`);
console.log(`answers differing from the scan: ${mismatches} of ${sample.length}`);
report({ figure: 'indexed classifier / linear scan', value: `${(indexedRate / scanRate).toFixed(0)}×`, goal: '≥ 100×', holds: indexedRate / scanRate >= 100 });
report({ figure: 'answers differing from the scan', value: `${mismatches} of ${sample.length}`, goal: '0', holds: mismatches === 0 });
if (mismatches > 0) process.exitCode = 1;
