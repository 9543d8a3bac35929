// Starts the service stand-in on its own: `tsx dev/service/main.ts [port]`.
// It prints its addresses, and every sign-in code as it is sent.

import { createServiceStandIn } from './server.ts';

const port = Number(process.argv[2] ?? process.env.MIRELO_STANDIN_PORT ?? 0) || 0;
const stand = await createServiceStandIn({ port });
console.log(`stand-in: web origin   ${stand.url}`);
console.log(`stand-in: platform API ${stand.apiBase}`);
console.log(`stand-in: point the client at it with MIRELO_WEB_ORIGIN=${stand.url} MIRELO_API_BASE=${stand.apiBase}`);
console.log('stand-in: sign in with any 09xxxxxxxxx number; the code appears here');

const stop = () => {
  void stand.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
