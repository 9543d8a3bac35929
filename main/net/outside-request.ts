// One HTTP(S) exchange with an outside server, bounded three ways: an idle time-out (silence
// on the socket), an overall deadline (so a trickled answer cannot hold it open) and a size
// cap; and stoppable at once through an AbortSignal. The answer comes read whole, or as a
// stream under the same bounds (a download too large to hold). Callers turn the failure kinds
// into their own messages for the user; the raw cause stays in `detail` for the log.

import http from 'node:http';
import https from 'node:https';
import { PassThrough, type Readable } from 'node:stream';

export type RequestFailureKind = 'timeout' | 'network' | 'too-big';

const FAILURE_TEXT: Readonly<Record<RequestFailureKind, string>> = {
  timeout: 'زمان درخواست تمام شد',
  network: 'خطای شبکه',
  'too-big': 'پاسخ سرور بیش از حد بزرگ است',
};

/** A request that got no usable answer. `code` is the system error code when there was one. */
export class RequestFailure extends Error {
  readonly kind: RequestFailureKind;
  readonly code: string;
  /** The raw cause, for the log only. */
  readonly detail: string;
  constructor(kind: RequestFailureKind, detail: string, code = '') {
    super(FAILURE_TEXT[kind]);
    this.name = 'RequestFailure';
    this.kind = kind;
    this.code = code;
    this.detail = detail;
  }
}

/**
 * True for a caller's error whose cause is a failure worth another try: silence or a network
 * fault. An over-large answer would only be too large again.
 */
export function isRetriableFailure(e: unknown): boolean {
  const cause = e instanceof Error ? e.cause : undefined;
  return cause instanceof RequestFailure && cause.kind !== 'too-big';
}

// A dropped or stalled connection, or a name look-up that failed for now, may pass on the next
// try; a refused connection, an unknown host or a certificate fault would only fail again.
const PASSING_FAILURES = ['econnreset', 'econnaborted', 'epipe', 'etimedout', 'timeout', 'eai_again', 'socket hang up'];

/** Narrower than `isRetriableFailure`: only the silences and network faults that may pass by themselves. */
export function isPassingFailure(e: unknown): boolean {
  if (!isRetriableFailure(e)) return false;
  const cause = (e as Error).cause as RequestFailure;
  if (cause.kind === 'timeout') return true;
  const said = `${cause.code} ${cause.detail}`.toLowerCase();
  return PASSING_FAILURES.some((k) => said.includes(k));
}

export type RetryPlan = {
  /** Tries in all, the first included. */
  attempts: number;
  /** The waits before the second, third… try; past its end the last one again. */
  delaysMs: readonly number[];
  /** Ends a wait at once (the default wait); the next try itself then refuses to start. */
  signal?: AbortSignal;
  /** The wait itself, for a test's clock. */
  sleep?: (ms: number) => Promise<void>;
  /** Which failures are worth another try; `isRetriableFailure` when not given. */
  retriable?: (e: unknown) => boolean;
};

/** Runs `work` until it succeeds, fails for a cause not worth another try, or the tries are used up. */
export async function withRetries<T>(work: () => Promise<T>, plan: RetryPlan): Promise<T> {
  const sleep = plan.sleep ?? ((ms: number) => pause(ms, plan.signal));
  const delays = plan.delaysMs;
  const retriable = plan.retriable ?? isRetriableFailure;
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (e) {
      if (attempt >= plan.attempts || !retriable(e)) throw e;
      await sleep(delays[attempt - 1] ?? delays[delays.length - 1] ?? 0);
    }
  }
}

export const CANCELLED_MESSAGE = 'درخواست لغو شد';

/** The caller's AbortSignal fired: the request was dropped without waiting for the server. */
export class RequestCancelled extends Error {
  readonly code = 'ABORT_ERR';
  constructor(reason?: unknown) {
    super(CANCELLED_MESSAGE, reason === undefined ? undefined : { cause: reason });
    this.name = 'AbortError';
  }
}

/** True for a cancelled request (ours, or any standard AbortError). */
export function isCancelled(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const err = e as { name?: unknown; code?: unknown };
  return err.name === 'AbortError' || err.code === 'ABORT_ERR';
}

/** Throws the cancel error when the signal has already fired. */
export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new RequestCancelled(signal.reason);
}

/** A pause (between retries) that ends at once, rejecting, when the signal fires. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new RequestCancelled(signal.reason));
    const onAbort = () => {
      clearTimeout(timer);
      reject(new RequestCancelled(signal!.reason));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Waits for `work` unless `signal` fires first; then it rejects at once with `abortError()` and
 * the work's own late failure is dropped, so nobody waits for an answer after a cancel.
 */
export function raceAbort<T>(work: Promise<T>, signal: AbortSignal, abortError: () => Error): Promise<T> {
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(abortError());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      work.catch(() => {});
      reject(abortError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

/** Waits for a promise, but stops waiting (rejecting with the cancel error) when the signal fires. */
export function untilCancelled<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  return signal ? raceAbort(work, signal, () => new RequestCancelled(signal.reason)) : work;
}

export type OutsideRequest = {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | null;
  /** Longest silence of the connection. */
  idleTimeoutMs: number;
  /** Longest time of the whole exchange, answer body included. */
  deadlineMs: number;
  /** Largest answer body read; a longer one fails the request. */
  maxBytes: number;
  signal?: AbortSignal;
  /** Extra certificate authorities to trust (PEM). */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Request target in place of the address's own (an HTTP proxy's absolute form). */
  path?: string;
  /** Speak HTTPS whatever the scheme (the HTTPS client then refuses other schemes itself). */
  httpsOnly?: boolean;
  /** Answers for which only the status and headers matter; their body is not read. */
  headersOnly?: (status: number, headers: http.IncomingHttpHeaders) => boolean;
};

export type OutsideReply = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** A streamed exchange: the same bounds, the size cap optional (an installer has no fixed size). */
export type StreamRequest = Omit<OutsideRequest, 'maxBytes' | 'headersOnly'> & { maxBytes?: number };

export type OutsideStream = {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * The answer body. It fails with RequestFailure or RequestCancelled only, and the idle time-out,
   * the deadline and the signal hold until it has ended. Destroying it drops the exchange.
   */
  body: Readable;
};

const codeOf = (e: unknown): string => {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : '';
};

/**
 * One exchange, no redirects, resolved at the answer's headers with its body still to read.
 * Rejects with RequestFailure or RequestCancelled only.
 */
export function openRequest(url: URL, o: StreamRequest): Promise<OutsideStream> {
  return new Promise<OutsideStream>((resolve, reject) => {
    const signal = o.signal;
    if (signal?.aborted) return reject(new RequestCancelled(signal.reason));
    let req: http.ClientRequest | null = null;
    let body: PassThrough | null = null;
    let over = false;
    const onAbort = () => fail(new RequestCancelled(signal!.reason));
    const deadline = setTimeout(() => fail(new RequestFailure('timeout', `no complete answer within ${o.deadlineMs} ms`)), o.deadlineMs);
    /** Ends the bounds; false when the exchange was already over. */
    function finish(): boolean {
      if (over) return false;
      over = true;
      clearTimeout(deadline);
      signal?.removeEventListener('abort', onAbort);
      return true;
    }
    function fail(err: Error): void {
      if (!finish()) return;
      req?.destroy();
      if (body) body.destroy(err);
      else reject(err);
    }
    signal?.addEventListener('abort', onAbort, { once: true });

    const mod = o.httpsOnly || url.protocol === 'https:' ? https : http;
    const headers = { ...(o.headers ?? {}) };
    if (o.body) headers['Content-Length'] = String(o.body.length);
    try {
      // No shared agent: every request owns its one connection and closes it.
      req = mod.request(url, {
        method: o.method ?? 'GET',
        headers,
        agent: false,
        ...(o.path !== undefined ? { path: o.path } : {}),
        ...(o.ca !== undefined ? { ca: o.ca } : {}),
      });
    } catch (e) {
      // Bad header values, a scheme the client cannot speak.
      fail(new RequestFailure('network', e instanceof Error ? e.message : String(e), codeOf(e)));
      return;
    }
    req.setTimeout(o.idleTimeoutMs, () => fail(new RequestFailure('timeout', `silent for ${o.idleTimeoutMs} ms`)));
    req.on('error', (e) => fail(new RequestFailure('network', e.message, codeOf(e))));
    req.on('response', (res) => {
      // The reader sees only our failures, never the socket's own; and a failure before anyone
      // reads (or when nobody does) must not go unhandled.
      const out = new PassThrough();
      out.on('error', () => {});
      out.on('close', () => {
        if (finish()) req?.destroy(); // dropped by the reader before the end
      });
      body = out;
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: out });
      const max = o.maxBytes;
      if (max !== undefined) {
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > max) return fail(new RequestFailure('too-big', `declared ${declared} bytes`));
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > max) fail(new RequestFailure('too-big', `more than ${max} bytes`));
        });
      }
      res.on('error', (e) => fail(new RequestFailure('network', e.message, codeOf(e))));
      res.on('end', () => finish());
      res.on('close', () => {
        if (!res.complete) fail(new RequestFailure('network', 'answer cut off'));
      });
      res.pipe(out);
    });
    req.end(o.body ?? undefined);
  });
}

/** One exchange, no redirects, the body read whole. Rejects with RequestFailure or RequestCancelled only. */
export async function sendRequest(url: URL, o: OutsideRequest): Promise<OutsideReply> {
  const { headersOnly, ...bounds } = o;
  const { status, headers, body } = await openRequest(url, bounds);
  if (headersOnly?.(status, headers)) {
    body.destroy();
    return { status, headers, body: Buffer.alloc(0) };
  }
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return { status, headers, body: Buffer.concat(chunks) };
}

/** Header values as one text each (repeated headers joined with ", "), names in lower case. */
export function flatHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined || k === '__proto__') continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}
