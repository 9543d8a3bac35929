// Builds dist/: the renderer page (bundled app.js, html, css, assets, Vazirmatn fonts), the
// Electron entry and the preload, and the loopback host's entry that `npm start` and the demo run. Every run rewrites the same outputs, so it can run again
// and again; esbuild keeps it well under a second.
import { build as esbuild } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { corePin } from './core-pin.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// `--out <dir>` builds elsewhere, so a build with other settings leaves the shared dist/ alone.
const outAt = process.argv.indexOf('--out');
const dist = outAt > 0 && process.argv[outAt + 1] ? resolve(process.argv[outAt + 1]) : join(root, 'dist');
const rendererOut = join(dist, 'renderer');
const electronOut = join(dist, 'electron');
const browserOut = join(dist, 'browser');
const quiet = process.argv.includes('--quiet');
// A release must be able to fetch the core it names: without a pin the build refuses.
const release = process.argv.includes('--release');

const FONT_FILES = ['Vazirmatn-Regular.woff2', 'Vazirmatn-SemiBold.woff2', 'Vazirmatn-Bold.woff2'];

/** Copies when the target is missing or differs in size or age, so repeated builds touch nothing. */
function copyIfChanged(from, to) {
  const s = statSync(from);
  if (existsSync(to)) {
    const t = statSync(to);
    if (t.size === s.size && t.mtimeMs >= s.mtimeMs) return;
  }
  mkdirSync(dirname(to), { recursive: true });
  const tmp = `${to}.${process.pid}.tmp`;
  copyFileSync(from, tmp);
  renameSync(tmp, to);
}

// Tests build while other tests read dist/: every output is written beside its place and
// renamed in, so a reader sees the old file or the new one, never a part of one.
async function build(options) {
  const result = await esbuild({ ...options, write: false });
  for (const out of result.outputFiles) {
    mkdirSync(dirname(out.path), { recursive: true });
    const tmp = `${out.path}.${process.pid}.tmp`;
    writeFileSync(tmp, out.contents);
    renameSync(tmp, out.path);
  }
  return result;
}

function copyTree(from, to) {
  if (!existsSync(from)) return;
  for (const name of readdirSync(from)) {
    const p = join(from, name);
    if (statSync(p).isDirectory()) copyTree(p, join(to, name));
    else copyIfChanged(p, join(to, name));
  }
}

function copyFonts() {
  const pkgDir = join(root, 'node_modules', 'vazirmatn', 'fonts', 'webfonts');
  for (const f of FONT_FILES) {
    const src = join(pkgDir, f);
    if (!existsSync(src)) throw new Error(`build: ${relative(root, src)} is missing (run npm ci)`);
    // renderer/fonts for the page as the source tree has it, dist for the built program
    copyIfChanged(src, join(root, 'renderer', 'fonts', f));
    copyIfChanged(src, join(rendererOut, 'fonts', f));
  }
}

// CommonJS output has no import.meta; give modules that use it the file's own URL.
const importMetaBanner = {
  js: "const __importMetaUrl = require('node:url').pathToFileURL(__filename).href;",
};

async function main() {
  const started = Date.now();
  mkdirSync(rendererOut, { recursive: true });
  mkdirSync(electronOut, { recursive: true });
  mkdirSync(browserOut, { recursive: true });
  const pin = corePin({ file: join(root, 'dist', 'windows', 'core-pin.json') });
  if (release && !pin) {
    throw new Error('build: a release needs a core pin: run "bash scripts/fetch-core --windows", or set MIRELO_CORE_ZIP_SHA256 and MIRELO_CORE_VERSION');
  }

  await Promise.all([
    build({
      entryPoints: [join(root, 'renderer', 'app.ts')],
      outfile: join(rendererOut, 'app.js'),
      bundle: true,
      // a classic script: module scripts are refused on file:// pages by CORS
      format: 'iife',
      platform: 'browser',
      target: ['chrome120'],
      sourcemap: true,
      logLevel: 'warning',
    }),
    build({
      entryPoints: [join(root, 'main', 'host', 'preload.ts')],
      outfile: join(electronOut, 'preload.cjs'),
      bundle: true,
      format: 'cjs',
      // a sandboxed preload may require only 'electron'; everything else is bundled in
      platform: 'node',
      target: ['node20'],
      external: ['electron'],
      logLevel: 'warning',
    }),
    build({
      entryPoints: [join(root, 'main', 'host', 'electron-main.ts')],
      outfile: join(electronOut, 'main.cjs'),
      bundle: true,
      format: 'cjs',
      platform: 'node',
      target: ['node20'],
      external: ['electron'],
      banner: importMetaBanner,
      define: { 'import.meta.url': '__importMetaUrl', __MIRELO_CORE_PIN__: JSON.stringify(pin) },
      sourcemap: true,
      logLevel: 'warning',
    }),
    build({
      // ES module for its top-level await; it sits two levels below the root as the source
      // does, so its own address finds dist/renderer the same way
      entryPoints: [join(root, 'main', 'host', 'browser-main.ts')],
      outfile: join(browserOut, 'main.mjs'),
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: ['node20'],
      // its packages inside too: loading them through Node's CommonJS loader was a third of the
      // start-up; their own require() calls get a real require
      banner: { js: "import { createRequire as __mireloRequire } from 'node:module'; const require = __mireloRequire(import.meta.url);" },
      sourcemap: true,
      logLevel: 'warning',
    }),
  ]);

  for (const f of ['index.html', 'styles.css']) copyIfChanged(join(root, 'renderer', f), join(rendererOut, f));
  copyTree(join(root, 'renderer', 'assets'), join(rendererOut, 'assets'));
  copyFonts();
  if (!quiet) console.log(`build: dist/ ready in ${Date.now() - started} ms${pin ? `; core pin ${pin.version} ${pin.sha256}` : '; no core pin (this build cannot download a core)'}`);
}

main().catch((e) => {
  console.error(e?.message ?? e);
  process.exit(1);
});
