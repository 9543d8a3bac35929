// The window's Persian texts keep their zero-width non-joiners: the present-tense prefix
// "می‌" and the plural "‌ها" after a joining letter are written apart (می‌شود، پروفایل‌ها).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const WORD = /[\u0620-\u065F\u066E-\u06D3\u06D5\u200C]+/g;
// Words that start with these letters or end in them without being prefix or plural.
const KEPT = new Set(['میانگین', 'میرلو', 'میان', 'میزان', 'میلیون', 'تنها']);
const JOINING = 'بپتثجچحخسشصضطظعغفقکگلمنهیئ';

// The window's texts live in texts.ts; index.html repeats its start-up ones in the markup.
const SOURCES = ['texts.ts', 'index.html'];

export function misspelt(word: string): boolean {
  const bare = word.replace(/\u200C/g, '');
  if (KEPT.has(bare)) return false;
  if (/^می[\u0600-\u06FF]/.test(word) && !word.startsWith('می\u200C')) return true;
  const plural = word.match(/(.)(ها|های|هایی)$/);
  return !!plural && JOINING.includes(plural[1]!) && word.length > 4;
}

test('the orthography check itself', () => {
  for (const w of ['میشود', 'پروفایلها', 'گزینههای', 'میتواند']) assert.equal(misspelt(w), true, w);
  for (const w of ['می‌شود', 'پروفایل‌ها', 'گزینه‌های', 'مرزهای', 'میانگین', 'تنها', 'برای', 'اینها'.replace('ن', 'ن\u200C')]) assert.equal(misspelt(w), false, w);
});

test('no Persian text of the window has lost its zero-width non-joiners', () => {
  const found: string[] = [];
  for (const file of SOURCES) {
    for (const w of readFileSync(join(HERE, file), 'utf8').match(WORD) ?? []) if (misspelt(w)) found.push(`${file}: ${w}`);
  }
  assert.deepEqual([...new Set(found)], []);
});
