// Parsing a 5 000-link Base64 subscription body: links per second, and the cost over a bare
// Base64 decode plus line split of the same body (the parser's own overhead).
import { packPanelLink, parseSubLinks } from '../main/profiles/sub.ts';
import { LINKS } from '../main/profiles/fixtures/links.ts';
import { report } from './_report.ts';

const COUNT = 5000;
const lines: string[] = [];
for (let i = 0; i < COUNT; i++) {
  const f = LINKS[i % LINKS.length].link;
  // Distinct servers and names, as a real panel's list has.
  lines.push(f.replace(/@([^:[\]]+):/, `@n${i}.$1:`).replace(/#.*$/, `#node%20${i}%20%7C%2050GB`));
}
const body = Buffer.from(lines.join('\r\n'), 'utf8').toString('base64');

function median(fn: () => unknown, rounds: number): number {
  for (let i = 0; i < 3; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

let sink = 0;
const baseline = median(() => {
  sink += Buffer.from(body, 'base64').toString('utf8').split(/\r?\n/).length;
}, 30);
const parse = median(() => {
  const r = parseSubLinks(body);
  if (r.links.length !== COUNT) throw new Error(`parsed ${r.links.length} of ${COUNT} links`);
  sink += r.links.length;
}, 30);
const pack = median(() => {
  sink += packPanelLink(body, {}, '').subscription.totalBytes;
}, 30);

console.log(`body: ${COUNT} links, ${(body.length / 1024).toFixed(0)} KiB of Base64`);
console.log(`decode + split:          ${baseline.toFixed(2)} ms`);
console.log(`parse every link:        ${parse.toFixed(2)} ms  (${Math.round(COUNT / (parse / 1000)).toLocaleString('en')} links/s)`);
console.log(`pack as a panel profile: ${pack.toFixed(2)} ms`);
console.log(`ratio parse / (decode + split): ${(parse / baseline).toFixed(2)}`);
console.log(`ratio pack / (decode + split):  ${(pack / baseline).toFixed(2)}`);
const rate = COUNT / (parse / 1000);
report({ figure: `subscription body of ${COUNT} links parsed`, value: `${Math.round(rate).toLocaleString('en')} links/s`, goal: '≥ 50,000 links/s', holds: rate >= 50_000 });
if (sink < 0) console.log(sink);
