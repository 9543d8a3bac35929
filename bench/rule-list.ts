// Reading a rule list the size of the ones made for Iranian users (about 250 000 lines in the
// domain format, half suffix and half exact entries): lines per second, and the cost over a bare
// split of the same text into lines (the reader's own overhead).
import { parseProviderPayload } from '../main/routing/clash-rules.ts';
import { median, report } from './_report.ts';

const LINES = 250_000;
const lines = ['payload:'];
for (let i = 0; i < LINES; i++) lines.push(i % 2 ? `  - '+.host${i}.example.ir'` : `  - 'shop${i}.example.ir'`);
const text = lines.join('\n');

function timeOf(fn: () => unknown, rounds: number): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(times);
}

let sink = 0;
const baseline = timeOf(() => {
  sink += text.split(/\r\n|\r|\n/).length;
}, 9);
const parse = timeOf(() => {
  const rules = parseProviderPayload(text, 'direct');
  if (rules.length !== LINES) throw new Error(`read ${rules.length} of ${LINES} rules`);
  sink += rules.length;
}, 9);

console.log(`list: ${LINES.toLocaleString('en')} lines, ${(text.length / 1024 / 1024).toFixed(1)} MiB`);
console.log(`split into lines:   ${baseline.toFixed(1)} ms`);
console.log(`read every rule:    ${parse.toFixed(1)} ms`);
console.log(`ratio read / split: ${(parse / baseline).toFixed(1)}`);
const rate = LINES / (parse / 1000);
report({ figure: `rule list of ${LINES.toLocaleString('en')} domain lines read`, value: `${Math.round(rate).toLocaleString('en')} lines/s`, goal: '≥ 150,000 lines/s', holds: rate >= 150_000 });
if (sink < 0) console.log(sink);
