// What a profile's outbound needs from the core, and whether the installed core has it. The
// answer comes from the core itself: one `sing-box check` of a small sample per feature, cached
// for as long as the same core program (path, size, modification time) is installed.
import { statSync } from 'node:fs';
import type { CommandRunner } from '../os/exec.ts';
import type { Outbound } from './parse.ts';
import { WARN_INSECURE } from './parse.ts';

/** A member of an outbound record that not every core build can run. */
export type CoreFeature =
  | 'xhttp'
  | 'vless-encryption'
  | 'tcp-http-header'
  | 'kcp'
  | 'quic'
  | 'utls'
  | `transport:${string}`
  | `fingerprint:${string}`
  | `reality-fingerprint:${string}`;

// REALITY derives its key from the X25519 share of the browser hello; these fingerprints' hellos
// carry none, so the core's REALITY client fails every handshake with them ("nil ecdheKey") although
// its check of the configuration passes. Known without asking the core.
const REALITY_WITHOUT_X25519 = new Set(['360', 'android']);

/** Transports every build of the core has; nothing to ask about. */
const BUILT_IN_TRANSPORTS = new Set(['ws', 'grpc', 'http', 'httpupgrade']);

type Obj = Record<string, unknown>;

function obj(v: unknown): Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Obj) : {};
}

/** The features the record asks for, in a fixed order. Pure. */
export function featuresOf(outbound: Outbound | null | undefined): CoreFeature[] {
  if (!outbound || typeof outbound !== 'object') return [];
  const out: CoreFeature[] = [];
  const transport = obj(outbound.transport);
  const ttype = typeof transport.type === 'string' ? transport.type : '';
  if (ttype === 'xhttp') out.push('xhttp');
  else if (ttype === 'tcp') out.push('tcp-http-header');
  else if (ttype === 'kcp') out.push('kcp');
  else if (ttype === 'quic') out.push('quic');
  else if (ttype !== '' && !BUILT_IN_TRANSPORTS.has(ttype)) out.push(`transport:${ttype}`);
  const encryption = outbound.encryption;
  if (outbound.type === 'vless' && typeof encryption === 'string' && encryption !== '' && encryption !== 'none') {
    out.push('vless-encryption');
  }
  const tls = obj(outbound.tls);
  const utls = obj(tls.utls);
  if (tls.enabled === true && (utls.enabled === true || obj(tls.reality).enabled === true)) {
    out.push('utls');
    // Links name fingerprints that not every core knows; the probe for "utls" uses the default one.
    const fp = typeof utls.fingerprint === 'string' ? utls.fingerprint : '';
    if (utls.enabled === true && fp !== '' && fp !== DEFAULT_FINGERPRINT) out.push(`fingerprint:${fp}`);
    if (obj(tls.reality).enabled === true && REALITY_WITHOUT_X25519.has(fp)) out.push(`reality-fingerprint:${fp}`);
  }
  return out;
}

const LABELS: Record<string, string> = {
  xhttp: 'ترابرد xhttp',
  'vless-encryption': 'رمزگذاری VLESS (encryption)',
  'tcp-http-header': 'پوشش سرآیند HTTP روی TCP (headerType=http)',
  kcp: 'ترابرد mKCP',
  quic: 'ترابرد QUIC',
  utls: 'uTLS (اثر انگشت مرورگر، که REALITY هم لازم دارد)',
};

export function featureLabel(feature: CoreFeature): string {
  if (Object.hasOwn(LABELS, feature)) return LABELS[feature];
  if (feature.startsWith('fingerprint:')) return `اثر انگشت TLS «${feature.slice('fingerprint:'.length)}»`;
  if (feature.startsWith('reality-fingerprint:')) return `اثر انگشت TLS «${feature.slice('reality-fingerprint:'.length)}» همراه REALITY`;
  return `ترابرد ${feature.slice('transport:'.length)}`;
}

/** One Persian message naming everything the core lacks for this profile, or null. Pure. */
export function coreSupportMessage(missing: readonly CoreFeature[]): string | null {
  // Without uTLS no fingerprint works; naming each one as well would say nothing more.
  const named = missing.includes('utls') ? missing.filter((f) => !/^(reality-)?fingerprint:/.test(f)) : missing;
  if (named.length === 0) return null;
  return `هستهٔ نصب‌شده این پروفایل را اجرا نمی‌کند؛ این قابلیت را ندارد: ${named.map(featureLabel).join('، ')}`;
}

/** What the user is told when a profile is imported: the insecure-TLS warning, then the core's lack. */
export function importNotes(outbound: Outbound | null | undefined, missing: readonly CoreFeature[]): string[] {
  const notes: string[] = [];
  if (obj(obj(outbound).tls).insecure === true) notes.push(WARN_INSECURE);
  const lack = coreSupportMessage(missing);
  if (lack) notes.push(lack);
  return notes;
}

const DEFAULT_FINGERPRINT = 'chrome';
const PROBE_UUID = '00000000-0000-4000-8000-000000000000';
const PROBE_KEY = 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0';

/** The smallest outbound that asks the core for exactly this feature. */
export function probeOutbound(feature: CoreFeature): Outbound {
  const base: Outbound = { type: 'vless', tag: 'probe', server: '127.0.0.1', server_port: 1, uuid: PROBE_UUID };
  switch (feature) {
    case 'xhttp':
      return { ...base, transport: { type: 'xhttp', path: '/', mode: 'auto' } };
    case 'vless-encryption':
      return { ...base, encryption: 'mlkem768x25519plus.native.0rtt.' + PROBE_KEY };
    case 'tcp-http-header':
      return { ...base, transport: { type: 'tcp', header_type: 'http', path: '/' } };
    case 'kcp':
      return { ...base, transport: { type: 'kcp' } };
    case 'quic':
      return { ...base, tls: { enabled: true, server_name: 'probe.invalid' }, transport: { type: 'quic' } };
    case 'utls':
      return {
        ...base,
        tls: {
          enabled: true,
          server_name: 'probe.invalid',
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: { enabled: true, public_key: PROBE_KEY, short_id: '' },
        },
      };
    default:
      if (feature.startsWith('fingerprint:')) {
        const fingerprint = feature.slice('fingerprint:'.length);
        return { ...base, tls: { enabled: true, server_name: 'probe.invalid', utls: { enabled: true, fingerprint } } };
      }
      return { ...base, transport: { type: feature.slice('transport:'.length) } };
  }
}

export type CoreSupportDeps = {
  exec: CommandRunner;
  /** The core program that a connect would start. */
  corePath: () => string;
  /** Identity of the installed program; null when there is none. */
  identify?: (path: string) => string | null;
  /** Told once a probe has answered, so the window can be brought up to date. */
  onLearned?: () => void;
  /** Time limit of one check. */
  timeoutMs?: number;
  now?: () => number;
};

export const PROBE_TIMEOUT_MS = 15_000;
/** A check that gave no answer is tried again after this long. */
export const UNKNOWN_RETRY_MS = 60_000;

type Answer = boolean | null;
type Entry = boolean | Promise<Answer> | { retryAt: number };

function fileIdentity(path: string): string | null {
  try {
    const s = statSync(path);
    return `${path}\u0000${s.size}\u0000${s.mtimeMs}`;
  } catch {
    return null;
  }
}

export function createCoreSupport(deps: CoreSupportDeps) {
  const identify = deps.identify ?? fileIdentity;
  // Per core identity: feature → answer (true: the core runs it), or the check under way.
  const answers = new Map<string, Map<CoreFeature, Entry>>();
  const now = deps.now ?? Date.now;

  function table(): { id: string; path: string; entries: Map<CoreFeature, Entry> } | null {
    const path = deps.corePath();
    const id = identify(path);
    if (!id) return null;
    let entries = answers.get(id);
    if (!entries) {
      // A new core program: what the old one could do says nothing about it.
      answers.clear();
      answers.set(id, (entries = new Map()));
    }
    return { id, path, entries };
  }

  /**
   * True: the core took the sample. False: the core itself refused it (its FATAL line). Null:
   * no answer (it could not be started, timed out, was killed); then nothing is said against
   * the profile, and the core decides at Connect as it always would.
   */
  async function probe(path: string, feature: CoreFeature): Promise<boolean | null> {
    const config = JSON.stringify({ log: { level: 'error' }, outbounds: [probeOutbound(feature)] });
    try {
      const r = await deps.exec(path, ['check', '-c', 'stdin'], { input: config, timeoutMs: deps.timeoutMs ?? PROBE_TIMEOUT_MS });
      if (r.timedOut || r.code === null) return null;
      if (r.code === 0) return true;
      return /FATAL/.test(r.stdout + r.stderr) ? false : null;
    } catch {
      return null;
    }
  }

  function ask(t: NonNullable<ReturnType<typeof table>>, feature: CoreFeature): Answer | Promise<Answer> {
    if (feature.startsWith('reality-fingerprint:')) return false;
    const known = t.entries.get(feature);
    if (typeof known === 'boolean' || known instanceof Promise) return known;
    if (known && now() < known.retryAt) return null;
    const pending = probe(t.path, feature).then((ok) => {
      if (t.entries.get(feature) === pending) t.entries.set(feature, ok ?? { retryAt: now() + UNKNOWN_RETRY_MS });
      // Only an answer is news for the window; a failed check would otherwise be asked again at once.
      if (ok !== null) deps.onLearned?.();
      return ok;
    });
    t.entries.set(feature, pending);
    return pending;
  }

  /** Features of the record the installed core lacks; checks what is not known yet. */
  async function missing(outbound: Outbound | null | undefined): Promise<CoreFeature[]> {
    const t = table();
    if (!t) return [];
    const wanted = featuresOf(outbound);
    const ok = await Promise.all(wanted.map((f) => ask(t, f)));
    return wanted.filter((_, i) => ok[i] === false);
  }

  /** What is already known to be missing, without waiting; unknown features are checked in the background. */
  function knownMissing(outbound: Outbound | null | undefined, t = table()): CoreFeature[] {
    if (!t) return [];
    const out: CoreFeature[] = [];
    for (const f of featuresOf(outbound)) {
      const a = ask(t, f);
      if (a === false) out.push(f);
      else if (a instanceof Promise) a.catch(() => {});
    }
    return out;
  }

  return {
    missing,
    knownMissing,
    /** The Connect-time message for the profile, or null when the core runs it. */
    explain: async (outbound: Outbound | null | undefined) => coreSupportMessage(await missing(outbound)),
    /** The note the window shows beside the profile (empty when nothing is known to be missing). */
    noteFor: (outbound: Outbound | null | undefined) => coreSupportMessage(knownMissing(outbound)) ?? '',
    /** `noteFor` for a whole list: the installed core is looked up once for all of it. */
    notesNow(): (outbound: Outbound | null | undefined) => string {
      const t = table();
      return (outbound) => (t ? (coreSupportMessage(knownMissing(outbound, t)) ?? '') : '');
    },
  };
}

export type CoreSupport = ReturnType<typeof createCoreSupport>;
