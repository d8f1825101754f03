import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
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

/**
 * V8 compiles a function when it is first called, on the page's main thread, unless the file's
 * first line asks for all of it to be compiled eagerly, which V8 then does on a background thread
 * while the file streams in. The code that builds the first screen (the page's entry chunk and the
 * chunks it imports) is almost all called before that screen shows, so those chunks carry the hint.
 * So does the history screen's chunk, fetched while the home screen is idle: opening the history
 * calls most of it at once, and lazily that would be dozens of compilations between the tap and its
 * first frame. React goes in a chunk of its own, so that it compiles
 * beside our code rather than after it.
 */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

function firstScreenCompiledEagerly(): Plugin {
  const pageEntry = /\/src\/entry\.tsx$/;
  const historyPage = /\/src\/features\/water\/pages\/water_record_page\.tsx$/;
  return {
    name: 'qv-first-screen-compiled-eagerly',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
            },
          },
        },
      },
    }),
    // Last, after minification (which would drop the comment) and Vite's own additions at the top.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map<string, Rolldown.OutputChunk>();
        for (const output of Object.values(bundle)) if (output.type === 'chunk') chunks.set(output.fileName, output);
        const entry = [...chunks.values()].find((chunk) =>
          pageEntry.test(chunk.facadeModuleId?.replaceAll('\\', '/') ?? ''),
        );
        if (entry === undefined) return;
        const eager = new Set<Rolldown.OutputChunk>([entry]);
        for (const chunk of eager) {
          for (const fileName of chunk.imports) {
            const imported = chunks.get(fileName);
            if (imported !== undefined) eager.add(imported);
          }
        }
        const history = [...chunks.values()].find((chunk) =>
          historyPage.test(chunk.facadeModuleId?.replaceAll('\\', '/') ?? ''),
        );
        if (history !== undefined) eager.add(history);
        for (const chunk of eager) {
          chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
          // The source map, when one is built, is already its own file here: it moves one line down.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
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

/**
 * The engine's "opfs" VFS (not the pool this module uses) starts a proxy
 * Worker from a file of its own; the module's Worker switches that VFS off
 * (worker_host.ts), so the build leaves the file out instead of shipping it.
 */
function withoutOpfsProxy(): Plugin {
  const proxyUrl = 'new URL("sqlite3-opfs-async-proxy.js", import.meta.url)';
  return {
    name: 'sqlite-without-opfs-proxy',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/@sqlite\.org\/sqlite-wasm\/dist\/sqlite3-bundler-friendly-[^/]*\.mjs$/.test(id.replaceAll('\\', '/'))) {
        return null;
      }
      if (!code.includes(proxyUrl)) {
        this.warn('The engine no longer names its OPFS proxy as expected; the build ships it again');
        return null;
      }
      return {
        code: code.replace(proxyUrl, 'new URL("sqlite3-opfs-async-proxy.js", globalThis.location.href)'),
        map: null,
      };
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
  worker: { format: 'es', plugins: () => [withoutWorker1Promiser(), withoutOpfsProxy()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [versionFile(), withoutWorker1Promiser(), withoutOpfsProxy(), firstScreenCompiledEagerly()],
});
