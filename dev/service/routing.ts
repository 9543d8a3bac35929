// Sealed routing packages of the stand-in: the lists are sealed with AES-256-GCM under the
// account's key and the routing label, and served again from a refresh address with ETags.

import { createCipheriv, randomBytes } from 'node:crypto';
import { computeRoutingEtag } from '../../main/routing/routing-policy.ts';
import type { StandIn } from './server.ts';

const b64url = (b: Buffer) => b.toString('base64url');

/** Seals a plain package; the content is the ciphertext followed by the 16-byte tag. */
export function sealPackage(plain: unknown, key: Buffer, label: string, nonce: Buffer = randomBytes(12)): { nonce: string; ciphertext: string } {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(label, 'ascii'));
  const body = Buffer.concat([cipher.update(JSON.stringify(plain), 'utf8'), cipher.final()]);
  return { nonce: b64url(nonce), ciphertext: b64url(Buffer.concat([body, cipher.getAuthTag()])) };
}

/** Flips one bit in the middle of a base64url content. */
export function tamper(content: string): string {
  const b = Buffer.from(content, 'base64url');
  b[Math.floor(b.length / 2)]! ^= 0x01;
  return b64url(b);
}

export function plainPackageOf(stand: StandIn) {
  const { rev, proxy, bypass } = stand.state.routing.lists;
  const plain = { routing_mode: 'sanction_only', profile_rev: rev, proxy_domains: proxy, bypass_domains: bypass };
  return { ...plain, etag: computeRoutingEtag(plain, rev) };
}

export function sealedUrlOf(stand: StandIn): string {
  return `${stand.url}/r/sealed?t=${stand.state.routing.urlToken}`;
}

/** The account's sealed package, as `/account/routing` gives it (key included). */
export function currentSealedPackage(stand: StandIn) {
  const plain = plainPackageOf(stand);
  const sealed = sealPackage(plain, stand.state.routing.key, stand.options.routingLabel);
  return {
    unwrap_key: b64url(stand.state.routing.key),
    sealed_url: sealedUrlOf(stand),
    etag: plain.etag,
    profile_rev: plain.profile_rev,
    nonce: sealed.nonce,
    ciphertext: stand.switches.tamperPackage ? tamper(sealed.ciphertext) : sealed.ciphertext,
  };
}

export function registerRouting(stand: StandIn): void {
  stand.addRoute('GET', '/r/sealed', (ctx) => {
    if (ctx.query.get('t') !== stand.state.routing.urlToken) return ctx.json(403, { detail: 'forbidden' });
    if (ctx.switches.routingStatus) return ctx.json(ctx.switches.routingStatus, { detail: 'unavailable' });
    const pkg = currentSealedPackage(stand);
    const tag = `"${pkg.etag}"`;
    if (ctx.req.headers['if-none-match'] === tag) return ctx.send(304, '', 'application/json', { ETag: tag });
    // The refresh answer carries neither the key nor the tag in its body: the key stays with
    // the client, the tag comes in the header.
    const { unwrap_key: _key, etag: _etag, ...body } = pkg;
    ctx.json(200, body, { ETag: tag });
  });

  // The public bypass path says only that the lists travel with the subscription.
  stand.addRoute('GET', '/app/bypass', (ctx) => ctx.json(200, { delivery: 'subscription' }));
}
