// The window's Persian texts live in texts.ts alone: no other module of the window spells one
// out, and every Persian text of index.html's markup is one of texts.ts's values (so the
// start-up look and what the code sets later cannot drift apart).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { T } from './texts.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const PERSIAN = /[\u0600-\u06FF]/;

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'assets' ? [] : modules(p);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && e.name !== 'texts.ts' ? [p] : [];
  });
}

/** Text nodes and attribute values of the markup that hold Persian letters, trimmed. */
export function markupTexts(html: string): string[] {
  const body = html.replace(/<!--[\s\S]*?-->/g, '').replace(/<(script|style)\b[\s\S]*?<\/\1>/g, '');
  const nodes = [...body.matchAll(/>([^<]*)</g)].map((m) => m[1]!.trim());
  const attrs = [...body.matchAll(/\s[\w-]+="([^"]*)"/g)].map((m) => m[1]!);
  return [...new Set([...nodes, ...attrs].filter((t) => PERSIAN.test(t)))];
}

function plainValues(o: object): Set<string> {
  const out = new Set<string>();
  for (const v of Object.values(o)) {
    if (typeof v === 'string') out.add(v);
    else if (v && typeof v === 'object') for (const s of plainValues(v)) out.add(s);
  }
  return out;
}

test('markup texts: nodes and attributes found, comments and scripts left out', () => {
  const html = '<!-- توضیح --><div title="عنوان">\n  متن  <b>Latin</b></div><script>x("اسکریپت")</script><i aria-label="بستن"></i>';
  assert.deepEqual(markupTexts(html), ['متن', 'عنوان', 'بستن']);
});

test('every Persian text of index.html is one of the texts', () => {
  const values = plainValues(T);
  const html = readFileSync(join(HERE, 'index.html'), 'utf8');
  const texts = markupTexts(html);
  assert.ok(texts.length > 50, `only ${texts.length} Persian texts found in the markup`);
  assert.deepEqual(texts.filter((t) => !values.has(t)), []);
});

test('no module of the window spells out a Persian text of its own', () => {
  const found = modules(HERE).flatMap((f) =>
    readFileSync(f, 'utf8').split('\n').flatMap((line, i) => (PERSIAN.test(line) ? [`${relative(HERE, f)}:${i + 1}`] : [])),
  );
  assert.deepEqual(found, []);
});
