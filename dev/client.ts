// Starts the client in the browser host with the addresses of the environment (the demo, the
// end-to-end tests and the connect benchmark point every one of them at loopback servers).
//   MIRELO_OPEN_WINDOW=never   print the address instead of opening a Chromium window
import { fileURLToPath } from 'node:url';
import { createBackend } from '../main/app/backend.ts';
import { appDir, defaultAppDataDir } from '../main/host/host.ts';
import { createBrowserHost } from '../main/host/browser.ts';
import { createSecretBox } from '../main/store/secret-box.ts';

const rendererDir = fileURLToPath(new URL('../dist/renderer/', import.meta.url));
const appDataDir = defaultAppDataDir();
const host = createBrowserHost({
  rendererDir,
  appDataDir,
  argv: process.argv.slice(2),
  dataProtection: createSecretBox(appDir(appDataDir)),
  openWindow: process.env.MIRELO_OPEN_WINDOW === 'never' ? 'never' : 'auto',
  handleSignals: true,
});
const backend = createBackend({ host });
await backend.start();
