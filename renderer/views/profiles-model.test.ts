/*
 * Checks the view-model functions of the profiles page with plain objects, so no page or back-end
 * is involved. The cases go from what a card and the summary line show, through the quota block
 * and the list signature, to where pasted text is sent and how the manual form is filled and read
 * back. Expected Persian texts are written out in full, so a change to the shared wording fails
 * here as well. No case depends on state left by another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { displayHost, emptyProfilesText, isPngDataUrl, listSignature, manualFields, manualFormFor, pasteTarget, profileMatches, profilesSummary, quotaBlock } from './profiles-model.ts';

/**
 * A profile with only the parts a case cares about. The outbound defaults to an empty record and
 * the subscription to null, which quotaBlock answers with null.
 */
const P = (id: string, name: string, outbound: Record<string, unknown> = {}, subscription: unknown = null) => ({ id, name, outbound, subscription });
/**
 * Binary gigabyte, 1073741824 bytes; the remaining-amount case below relies on the formatter
 * dividing by the same unit.
 */
const GB = 1024 ** 3;

test('display host and search: the server, else the type, else a dash; the query matches address and name', () => {
  assert.equal(displayHost(P('a', 'x', { type: 'vless', server: ' de.example ' })), 'de.example');
  assert.equal(displayHost(P('a', 'x', { type: ' wireguard ', server: '  ' })), 'wireguard');
  assert.equal(displayHost(P('a', 'x', {})), '—');
  const p = P('a', 'Germany Fast', { server: 'DE.Example.net' });
  // The searched text is "de.example.net germany fast": "net germ" matches only because address
  // and name are joined by one space, and "fr." occurs nowhere in it.
  for (const [q, want] of [['', true], ['  de.example ', true], ['GERMANY', true], ['net germ', true], ['fr.', false]] as const) {
    assert.equal(profileMatches(p, q), want, q);
  }
  assert.equal(profileMatches(P('a', 'n'), 'undefined'), false, 'a missing server is empty, not "undefined"');
});

test('summary and empty text: no profiles, a search, and the plain count', () => {
  // A total of zero wins over the other arguments, so the introductory line appears even without a
  // search.
  assert.equal(profilesSummary(0, 0, false, null), 'سرور و کانفیگ اتصال');
  assert.equal(profilesSummary(5, 0, true, null), '0 از 5 · فعال: —');
  assert.equal(profilesSummary(5, 5, false, 'هلند'), '5 پروفایل · فعال: هلند');
  assert.equal(emptyProfilesText(0, 0), 'پروفایلی نیست — از منوی ⋯ اضافه کنید.');
  assert.equal(emptyProfilesText(5, 0), 'نتیجه‌ای پیدا نشد.');
  assert.equal(emptyProfilesText(5, 1), null);
});

test('quota block: percent, days and their highlight, status text; the colour band rates the plan as the home strip does', () => {
  // Each row holds the case name, the subscription, then the expected percent, band, days text,
  // urgent flag and status text. Together they pin the edges: 50% is high and 49% mid, 19% is low,
  // seven days left lowers a 90% plan to mid, and three days lowers it to low.
  const rows: Array<[string, Record<string, unknown>, number, string, string, boolean, string]> = [
    ['no total counts as full', { status: 'active', totalBytes: 0, remainingBytes: 0, remainingDays: null }, 100, 'high', '∞ روز', false, 'فعال'],
    ['exactly half is high', { status: 'active', totalBytes: 10 * GB, remainingBytes: 5 * GB, remainingDays: 30 }, 50, 'high', '30 روز', false, 'فعال'],
    ['just under half is mid', { status: 'active', totalBytes: 1000, remainingBytes: 494, remainingDays: 20 }, 49, 'mid', '20 روز', false, 'فعال'],
    ['a week left is mid however full', { status: 'active', totalBytes: 100, remainingBytes: 90, remainingDays: 7 }, 90, 'mid', '7 روز', false, 'فعال'],
    ['three days left is low and highlighted', { status: 'active', totalBytes: 100, remainingBytes: 90, remainingDays: 3 }, 90, 'low', '3 روز', true, 'فعال'],
    ['19% is low', { status: 'limited', totalBytes: 100, remainingBytes: 19, remainingDays: 0 }, 19, 'low', '0 روز', true, 'اتمام حجم'],
    ['used up without a total is low, not a full green bar', { status: 'limited', totalBytes: 0, remainingBytes: 0, remainingDays: null }, 100, 'low', '∞ روز', false, 'اتمام حجم'],
    ['an unknown status is not usable: low', { status: 'x', statusLabel: 'ویژه', totalBytes: 10, remainingBytes: 30 }, 100, 'low', '∞ روز', false, 'ویژه'],
  ];
  for (const [name, sub, pct, band, days, urgent, status] of rows) {
    // Percent is a whole number within 0 to 100: 494 of 1000 gives 49, and 30 remaining of 10
    // gives 100, not 300.
    const q = quotaBlock(sub)!;
    assert.deepEqual([q.percent, q.band, q.percentText, q.daysText, q.daysUrgent, q.statusText], [pct, band, `${pct}٪`, days, urgent, status], name);
  }
  assert.equal(quotaBlock({ totalBytes: 10 * GB, remainingBytes: 4 * GB })!.remain, '4.00 GB');
  assert.equal(quotaBlock(null), null);
});

test('list signature changes with what a card shows, not with other members', () => {
  const a = P('a', 'A', { server: 's1', uuid: 'u' }, { totalBytes: 100, remainingBytes: 50, remainingDays: 3 });
  // The reference value; the cases below alter one input at a time, so a failure points at the
  // member responsible.
  const base = listSignature('', 'a', [a]);
  // The uuid isn't drawn on a card, so a new one must not force a rebuild, which would replace the
  // cards on the page.
  assert.equal(listSignature('', 'a', [{ ...a, outbound: { server: 's1', uuid: 'other' } }]), base);
  assert.equal(listSignature('  ', 'a', [a]), base, 'the query is compared trimmed');
  // Each of these alters something visible: the active mark, the search, the name, the host, the
  // remaining amount or the days left.
  for (const changed of [
    listSignature('', 'b', [a]),
    listSignature('x', 'a', [a]),
    listSignature('', 'a', [{ ...a, name: 'B' }]),
    listSignature('', 'a', [{ ...a, outbound: { server: 's2' } }]),
    listSignature('', 'a', [{ ...a, subscription: { totalBytes: 100, remainingBytes: 49, remainingDays: 3 } }]),
    listSignature('', 'a', [{ ...a, subscription: { totalBytes: 100, remainingBytes: 50, remainingDays: 2 } }]),
  ]) assert.notEqual(changed, base);
});

test('pasted text: subscription addresses and token keys go to the subscription import', () => {
  // The token key counts only directly after "?" or "&", in either letter case. In the vless link
  // it follows "#", and in "/mytoken=1" it is part of a path, so both stay ordinary text.
  for (const [t, want] of [
    ['https://x.example/pd/API/SUB/abc', 'importSubscription'],
    ['https://panel.example/link?token=1', 'importSubscription'],
    ['https://panel.example/link?a=1&Token=1', 'importSubscription'],
    ['vless://u@h:443?security=reality#token=x', 'importText'],
    ['https://example.com/mytoken=1', 'importText'],
    ['{"outbounds":[]}', 'importText'],
  ] as const) assert.equal(pasteTarget(t), want, t);
});

test('manual form: defaults for a new profile, filled from an outbound, and the record sent', () => {
  // With no profile both ticks start on, unlike an existing profile, whose ticks mirror its
  // outbound.
  assert.deepEqual(manualFormFor(null), { name: '', port: '', server: '', uuid: '', flow: '', sni: '', tls: true, reality: true, pbk: '', sid: '' });
  const form = manualFormFor(
    P('a', 'X', { server: 'h', server_port: 443, uuid: 'u', flow: 'xtls-rprx-vision', tls: { enabled: true, server_name: 'sni', reality: { enabled: true, public_key: 'pk', short_id: 'ab' } } }),
  );
  assert.deepEqual(form, { name: 'X', port: '443', server: 'h', uuid: 'u', flow: 'xtls-rprx-vision', sni: 'sni', tls: true, reality: true, pbk: 'pk', sid: 'ab' });
  assert.deepEqual(manualFormFor(P('a', 'Y', { server: 'h' })).tls, false, 'an existing profile without TLS is shown without it');
  // Text is trimmed and the port turns from '8443' into the number 8443. Unticking reality leaves
  // the public key and short id in the record.
  assert.deepEqual(manualFields({ ...form, name: ' X ', port: '8443', pbk: ' pk ', reality: false }), {
    name: 'X',
    server_port: 8443,
    server: 'h',
    uuid: 'u',
    flow: 'xtls-rprx-vision',
    server_name: 'sni',
    tls: true,
    reality: false,
    public_key: 'pk',
    short_id: 'ab',
    fingerprint: 'chrome',
  });
});

test('only PNG data addresses are shown as the QR image', () => {
  assert.equal(isPngDataUrl('data:image/png;base64,iVBORw0KGgo='), true);
  // The whole string must match the pattern, so a valid prefix followed by a quote or angle
  // bracket is refused, as is null.
  for (const v of ['javascript:alert(1)', 'data:image/svg+xml;base64,PHN2Zz4=', 'https://x/qr.png', 'data:image/png;base64,"><img', null]) assert.equal(isPngDataUrl(v), false, String(v));
});
