// `npm start`: the back-end in the loopback host, its page in a Chromium app window (or its
// address printed when there is no display or no Chromium). A second start hands its
// arguments (a `mirelo://` link) to the running copy and ends.
//   MIRELO_CHROMIUM=/path/to/chromium   the browser to open the window with
//   MIRELO_OPEN_WINDOW=never            print the address instead of opening a window
import { fileURLToPath } from 'node:url';
import { createBackend } from '../app/backend.ts';
import { defaultResourceDir } from '../engine/core.ts';
import { createSecretBox } from '../store/secret-box.ts';
import { createBrowserHost } from './browser.ts';
import { appDir, defaultAppDataDir } from './host.ts';

// The application tree, from the sources (main/host/) and from the bundle (dist/browser/) alike.
const appRoot = fileURLToPath(new URL('../../', import.meta.url));
const rendererDir = fileURLToPath(new URL('../../dist/renderer/', import.meta.url));
const appDataDir = defaultAppDataDir();

const host = createBrowserHost({
  rendererDir,
  appDataDir,
  argv: process.argv.slice(2),
  dataProtection: createSecretBox(appDir(appDataDir)),
  openWindow: process.env.MIRELO_OPEN_WINDOW === 'never' ? 'never' : 'auto',
  handleSignals: true,
});

// The core of this tree, wherever the program was started from.
await createBackend({ host, resourceDir: defaultResourceDir(null, appRoot) }).start();
