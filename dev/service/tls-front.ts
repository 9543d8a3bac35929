// An HTTPS door to the stand-in, for the addresses the client only fetches over HTTPS (the
// version address). Every request is handed on to the plain stand-in unchanged.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { TEST_CERT_FILE, TEST_KEY_FILE } from '../../test/fixtures/tls.ts';

/** The loopback test certificate (127.0.0.1, localhost) and its key. */
export { TEST_CERT_FILE, TEST_KEY_FILE };

export type TlsFront = { url: string; port: number; certFile: string; close(): Promise<void> };

export async function startTlsFront(target: string, files = { cert: TEST_CERT_FILE, key: TEST_KEY_FILE }): Promise<TlsFront> {
  const to = new URL(target);
  const server = https.createServer({ cert: readFileSync(files.cert), key: readFileSync(files.key) }, (req, res) => {
    const fwd = http.request(
      { host: to.hostname, port: Number(to.port), method: req.method, path: req.url, headers: { ...req.headers, host: to.host } },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    fwd.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(fwd);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    certFile: files.cert,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
