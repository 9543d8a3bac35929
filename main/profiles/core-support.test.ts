import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CommandRunner } from '../os/exec.ts';
import { coreSupportMessage, createCoreSupport, featuresOf, importNotes, probeOutbound, type CoreFeature } from './core-support.ts';
import { importVlessUri, WARN_INSECURE } from './parse.ts';
import type { Outbound } from './parse.ts';

const U = 'bf000d23-0752-40b4-affe-68f7707a9661';
const link = (q: string) => importVlessUri(`vless://${U}@h.example:8443?${q}#n`).outbound;

test('the features a record asks of the core', () => {
  const cases: [string, Outbound, CoreFeature[]][] = [
    ['plain tcp', link('type=tcp'), []],
    ['tls without uTLS', { type: 'vless', tls: { enabled: true } }, []],
    ['tls with uTLS', link('security=tls'), ['utls']],
    ['reality', link('security=reality&pbk=K'), ['utls']],
    ['xhttp', link('type=xhttp&security=none'), ['xhttp']],
    ['tcp header', link('type=tcp&headerType=http'), ['tcp-http-header']],
    ['kcp', link('type=kcp'), ['kcp']],
    ['quic', link('type=quic'), ['quic']],
    ['unknown transport', link('type=meek'), ['transport:meek']],
    ['built-in transports', link('type=ws'), []],
    ['h2', link('type=h2'), []],
    ['encryption', link('encryption=mlkem768x25519plus.native.0rtt.K'), ['vless-encryption']],
    ['encryption none on a JSON record', { type: 'vless', encryption: 'none' }, []],
    ['everything at once', link('type=xhttp&encryption=x&security=reality&pbk=K'), ['xhttp', 'vless-encryption', 'utls']],
    ['a fingerprint other than the default', link('security=tls&fp=randomizednoalpn'), ['utls', 'fingerprint:randomizednoalpn']],
    ['reality with a hello that has no X25519 share', link('security=reality&pbk=K&fp=android'), ['utls', 'fingerprint:android', 'reality-fingerprint:android']],
    ['the same fingerprint over plain TLS', link('security=tls&fp=360'), ['utls', 'fingerprint:360']],
    ['another type with an encryption member', { type: 'shadowsocks', encryption: 'aes-128-gcm' } as Outbound, []],
  ];
  for (const [label, outbound, want] of cases) assert.deepEqual(featuresOf(outbound), want, label);
  assert.deepEqual(featuresOf(null), []);
  // Each probe asks for exactly its own feature.
  for (const f of ['xhttp', 'vless-encryption', 'tcp-http-header', 'kcp', 'quic', 'utls', 'transport:meek'] as CoreFeature[]) {
    assert.deepEqual(featuresOf(probeOutbound(f)), [f], f);
  }
  assert.deepEqual(featuresOf(probeOutbound('fingerprint:ios')), ['utls', 'fingerprint:ios']);
});

test('one Persian message names everything missing; import notes add the insecure warning', () => {
  assert.equal(coreSupportMessage([]), null);
  const m = coreSupportMessage(['xhttp', 'vless-encryption', 'transport:meek'])!;
  assert.match(m, /^هستهٔ نصب‌شده این پروفایل را اجرا نمی‌کند/);
  for (const part of ['xhttp', 'encryption', 'meek']) assert.ok(m.includes(part), part);
  assert.match(coreSupportMessage(['fingerprint:randomizednoalpn'])!, /randomizednoalpn/);
  assert.match(coreSupportMessage(['reality-fingerprint:360'])!, /«360» همراه REALITY/);
  // Without uTLS at all, the fingerprints are not listed one by one.
  assert.equal(coreSupportMessage(['utls', 'fingerprint:ios']), coreSupportMessage(['utls']));
  assert.doesNotMatch(m, /unknown transport|decode/);
  const insecure = link('security=tls&allowInsecure=1');
  assert.deepEqual(importNotes(insecure, []), [WARN_INSECURE]);
  assert.deepEqual(importNotes(insecure, ['utls']), [WARN_INSECURE, coreSupportMessage(['utls'])]);
  assert.deepEqual(importNotes(link('type=ws'), []), []);
});

/** A core stand-in that runs nothing: it accepts the probes whose configuration matches `accepts`. */
function fakeCore(accepts: (config: string) => boolean) {
  const calls: { file: string; args: readonly string[]; input: string }[] = [];
  let release: (() => void) | null = null;
  let gate: Promise<void> = Promise.resolve();
  const exec: CommandRunner = async (file, args, options) => {
    calls.push({ file, args, input: options?.input ?? '' });
    await gate;
    const ok = accepts(options?.input ?? '');
    return { code: ok ? 0 : 1, stdout: '', stderr: ok ? '' : 'FATAL decode config', timedOut: false };
  };
  return {
    exec,
    calls,
    hold: () => {
      gate = new Promise<void>((r) => (release = r));
    },
    release: () => release?.(),
  };
}

test('each feature is checked once per core program, and again for a new one', async () => {
  const core = fakeCore((c) => !c.includes('"xhttp"'));
  let identity: string | null = 'core-1';
  const support = createCoreSupport({ exec: core.exec, corePath: () => '/opt/core', identify: () => identity });
  const xhttp = link('type=xhttp&security=tls');
  assert.deepEqual(await support.missing(xhttp), ['xhttp']);
  assert.deepEqual(await support.missing(xhttp), ['xhttp']);
  assert.equal(await support.explain(link('security=tls')), null);
  assert.equal(core.calls.length, 2, 'xhttp and uTLS, each once');
  assert.deepEqual(core.calls[0]!.args, ['check', '-c', 'stdin']);
  assert.equal(core.calls[0]!.file, '/opt/core');
  assert.deepEqual(JSON.parse(core.calls[0]!.input).outbounds, [probeOutbound('xhttp')]);

  // A core that takes every sample still cannot run REALITY with a hello lacking an X25519 share.
  const reality360 = link('security=reality&pbk=K&fp=360');
  assert.deepEqual(await support.missing(reality360), ['reality-fingerprint:360']);
  assert.match((await support.explain(reality360))!, /«360» همراه REALITY/);
  assert.equal(core.calls.length, 3, 'the fingerprint checked once, the REALITY gap known without a check');

  identity = 'core-2';
  assert.deepEqual(await support.missing(xhttp), ['xhttp']);
  assert.equal(core.calls.length, 5);

  // Without a core program nothing can be said, and nothing is run.
  identity = null;
  assert.deepEqual(await support.missing(xhttp), []);
  assert.equal(core.calls.length, 5);
});

test('the window note: known answers at once, unknown ones checked in the background and announced', async () => {
  const core = fakeCore(() => false);
  let learned = 0;
  let announced: () => void = () => {};
  const announcedOnce = new Promise<void>((r) => (announced = r));
  const support = createCoreSupport({
    exec: core.exec,
    corePath: () => '/opt/core',
    identify: () => 'c',
    onLearned: () => {
      learned++;
      announced();
    },
  });
  const xhttp = link('type=xhttp&security=none');
  core.hold();
  assert.equal(support.noteFor(xhttp), '', 'nothing known yet');
  assert.equal(support.noteFor(xhttp), '');
  assert.equal(core.calls.length, 1, 'a check under way is not started twice');
  core.release();
  await announcedOnce;
  assert.equal(learned, 1);
  assert.equal(support.noteFor(xhttp), coreSupportMessage(['xhttp']));
  assert.equal(core.calls.length, 1);
});

test('a check without an answer says nothing against the profile and is tried again later', async () => {
  const outcomes: (() => Promise<Awaited<ReturnType<CommandRunner>>>)[] = [
    async () => {
      throw new Error('spawn ETXTBSY');
    },
    async () => ({ code: null, stdout: '', stderr: '', timedOut: true }),
    async () => ({ code: 1, stdout: '', stderr: 'segmentation fault', timedOut: false }),
  ];
  for (const outcome of outcomes) {
    let clock = 0;
    let calls = 0;
    let learned = 0;
    let answer = outcome;
    const exec: CommandRunner = () => (calls++, answer());
    const support = createCoreSupport({ exec, corePath: () => '/opt/core', identify: () => 'c', now: () => clock, onLearned: () => learned++ });
    assert.deepEqual(await support.missing(link('type=kcp')), [], 'the core decides at Connect');
    assert.deepEqual(await support.missing(link('type=kcp')), []);
    assert.equal(calls, 1, 'not asked again at once');
    assert.equal(learned, 0, 'nothing to tell the window');
    clock += 60_000;
    answer = async () => ({ code: 1, stdout: '', stderr: 'FATAL[0000] decode config: unknown transport type: kcp', timedOut: false });
    assert.deepEqual(await support.missing(link('type=kcp')), ['kcp']);
    assert.equal(calls, 2);
    assert.equal(learned, 1);
  }
});
