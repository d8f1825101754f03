import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import packageJson from './package.json' with { type: 'json' };
import { BRIDGE_PROTOCOL } from './src/platform/channel/protocol.js';

const browserDefaultFactory = fileURLToPath(
  new URL('./src/platform/sqlite/default_factory.browser.ts', import.meta.url),
);

/**
 * The engine package also ships a promise API that runs a second copy of the
 * engine in a Worker of its own (sqlite3-worker1). The module never calls it,
 * so the build leaves it, and that Worker's chunk, out.
 */
function withoutWorker1Promiser(): Plugin {
  return {
    name: 'sqlite-without-worker1-promiser',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (!id.replaceAll('\\', '/').endsWith('/@sqlite.org/sqlite-wasm/dist/sqlite3-worker1-promiser.mjs')) return null;
      return "export default function sqlite3Worker1Promiser() { throw new Error('sqlite3Worker1Promiser is not in this build'); }";
    },
  };
}

/** version.json beside index.html, so a host's build can check which module and bridge it packs. */
function versionFile(): Plugin {
  return {
    name: 'qv-version-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: `${JSON.stringify({ module: packageJson.version, protocol: BRIDGE_PROTOCOL })}\n`,
      });
    },
  };
}

// Relative base: the host may serve the module from any folder of its https
// origin. Not from a file URL: module scripts and the database need a secure
// http(s) origin (docs/embedding.md).
export default defineConfig({
  base: './',
  build: { target: 'es2022', outDir: 'dist' },
  // The page's SQLite factory is the Worker one only: no engine in the page's bundle.
  resolve: { alias: [{ find: /^\.\/default_factory$/, replacement: browserDefaultFactory }] },
  worker: { format: 'es', plugins: () => [withoutWorker1Promiser()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [versionFile(), withoutWorker1Promiser()],
});
