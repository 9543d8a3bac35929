// The Windows program's entry (bundled to dist/electron/main.cjs, the package's `main`).
import * as electron from 'electron';
import { createBackend } from '../app/backend.ts';
import { defaultResourceDir } from '../engine/core.ts';
import { createElectronHost } from './electron.ts';

const appRoot = electron.app.getAppPath();
const host = createElectronHost({ electron, appRoot });
// An installation carries the core in its resources folder; a development run in resources/bin.
const resourceDir = defaultResourceDir(electron.app.isPackaged ? process.resourcesPath : null, appRoot);
void createBackend({ host, resourceDir }).start();
