import { defineConfig, type Plugin } from 'vite';
import packageJson from './package.json' with { type: 'json' };
import { BRIDGE_PROTOCOL } from './src/platform/channel/protocol.js';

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
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [versionFile()],
});
