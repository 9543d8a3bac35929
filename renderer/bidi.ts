// Latin and number runs inside Persian text: each is set apart (a left-to-right isolate), so a
// phone number, domain, link, port, version or size reads in its own order inside a
// right-to-left sentence ("0912***4567", "*.ir", "vless://").

const RTL = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
// A run starts at a Latin letter or digit (or the symbols a pattern or link starts with) and
// goes on through Latin words, digits and the symbols addresses use, spaces between Latin
// words included. Brackets stay outside: a right-to-left line mirrors them.
const RUN = /[*.~@#+\-/]*[A-Za-z0-9][A-Za-z0-9.:/*_@?=&%+#~\-]*(?:[ \u00A0]+[*.~@#+\-/]*[A-Za-z0-9][A-Za-z0-9.:/*_@?=&%+#~\-]*)*/g;
const TRAILING = /[.:,;]+$/;

export type Piece = { text: string; ltr: boolean };

/** Whether the text holds a right-to-left letter. */
export const hasRtl = (text: string): boolean => RTL.test(text);

/** The text as pieces; a text without right-to-left letters stays one piece. */
export function bidiPieces(text: string): Piece[] {
  if (!RTL.test(text)) return text === '' ? [] : [{ text, ltr: false }];
  const out: Piece[] = [];
  let at = 0;
  for (const m of text.matchAll(RUN)) {
    const run = m[0].replace(TRAILING, '');
    if (run === '') continue;
    const start = m.index!;
    if (start > at) out.push({ text: text.slice(at, start), ltr: false });
    out.push({ text: run, ltr: true });
    at = start + run.length;
  }
  if (at < text.length) out.push({ text: text.slice(at), ltr: false });
  return joinBracketed(out);
}

// Only spaces and brackets between two Latin runs: one name such as "Germany (Fast) #2", which
// read as three isolates in a right-to-left line comes out as "#2 (Fast) Germany".
const JOINER = /^[ \u00A0()[\]{}]+$/;
const OPEN = /[([{]/g;
const CLOSE = /[)\]}]/g;
const unclosed = (t: string) => (t.match(OPEN)?.length ?? 0) - (t.match(CLOSE)?.length ?? 0);

function joinBracketed(pieces: Piece[]): Piece[] {
  const out: Piece[] = [];
  for (let i = 0; i < pieces.length; i += 1) {
    const p = pieces[i]!;
    const last = out[out.length - 1];
    const next = pieces[i + 1];
    if (last?.ltr && !p.ltr && next?.ltr && JOINER.test(p.text)) {
      last.text += p.text + next.text;
      i += 1;
      continue;
    }
    // the closing bracket of a bracket the run opened belongs to the run
    if (last?.ltr && !p.ltr && unclosed(last.text) > 0) {
      const close = /^[)\]}]+/.exec(p.text)?.[0].slice(0, unclosed(last.text)) ?? '';
      if (close) {
        last.text += close;
        if (close.length < p.text.length) out.push({ text: p.text.slice(close.length), ltr: false });
        continue;
      }
    }
    out.push({ ...p });
  }
  return out;
}

/** Fills an element with the text, its left-to-right runs in `<bdi dir="ltr">`; always plain text. */
export function fillIsolated(el: Element, text: string): void {
  const pieces = bidiPieces(text);
  if (pieces.length <= 1 && !pieces[0]?.ltr) {
    el.textContent = text;
    return;
  }
  const doc = el.ownerDocument;
  el.replaceChildren(
    ...pieces.map((p) => {
      if (!p.ltr) return doc.createTextNode(p.text);
      const b = doc.createElement('bdi');
      b.dir = 'ltr';
      b.textContent = p.text;
      return b;
    }),
  );
}

/** Isolates the runs of the text already in the page's markup (done once at start-up). */
export function isolateTree(root: Element): void {
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const found: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const parent = n.parentElement;
    if (!parent || parent.closest('bdi, script, style')) continue;
    if (bidiPieces((n as Text).data).some((p) => p.ltr)) found.push(n as Text);
  }
  for (const t of found) {
    const span = doc.createElement('span');
    fillIsolated(span, t.data);
    t.replaceWith(...span.childNodes);
  }
}
