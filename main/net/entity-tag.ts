// Entity tags (ETag / If-None-Match). A tag is kept exactly as the server wrote it, weak
// prefix and quotes included, so it goes back byte for byte and the server can answer 304.
// Tags that arrive bare (in a JSON body) are quoted only when they are sent.

const ENTITY_TAG = /^(?:W\/)?"[^"]*"$/;

/** The tag as received, trimmed; anything that is not text is no tag. */
export function receivedTag(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The `If-None-Match` value for a stored tag: a full entity tag as it is, a bare one quoted. */
export function ifNoneMatch(tag: string): string {
  const t = tag.trim();
  if (t === '') return '';
  return ENTITY_TAG.test(t) ? t : `"${t.replace(/"/g, '')}"`;
}

/** The opaque part of a tag (no weak prefix, no quotes), for comparing tags from different places. */
export function opaqueTag(tag: string): string {
  const t = tag.trim();
  const m = /^(?:W\/)?"([^"]*)"$/.exec(t);
  return m ? m[1]! : t.replace(/^"+|"+$/g, '');
}

/** Whether two tags name the same content (weak comparison). */
export function sameTag(a: string, b: string): boolean {
  const x = opaqueTag(a);
  return x !== '' && x === opaqueTag(b);
}
