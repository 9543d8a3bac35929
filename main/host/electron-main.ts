// The Windows program's entry (bundled to dist/electron/main.cjs, the package's `main`).
import * as electron from 'electron';
import { createBackend } from '../app/backend.ts';
import { createElectronHost } from './electron.ts';

const host = createElectronHost({ electron, appRoot: electron.app.getAppPath() });
void createBackend({ host }).start();
