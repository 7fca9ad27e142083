import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// Hashed assets are sent as they were compressed here, once, at the best ratio: the host chooses
// the form the browser accepts and spends no time compressing.
const compressedExtensions = /\.(js|css|svg|json|html|txt|woff|ttf)$/;

function precompressedAssets(): Plugin {
  const brotli = promisify(brotliCompress);
  const gzipped = promisify(gzip);
  let outDir = '';
  return {
    name: 'corvane-precompressed-assets',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async writeBundle() {
      const assets = join(outDir, 'assets');
      const names = (await readdir(assets)).filter((name) => compressedExtensions.test(name));
      await Promise.all(
        names.map(async (name) => {
          const bytes = await readFile(join(assets, name));
          const quality = { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } };
          await writeFile(join(assets, `${name}.br`), await brotli(bytes, quality));
          await writeFile(join(assets, `${name}.gz`), await gzipped(bytes, { level: 9 }));
        }),
      );
    },
  };
}

// Libraries apart from the app's own code, so that the browser keeps them across updates of the app:
// React (all of it drawn the first frame), the component library, and the rest. What every start
// loads is one chunk of each kind, the app's own code included: split by the later chunks that share
// it, it would be many small files, each compressed on its own. The rest of the latter two is split
// by the chunks that use it, so that a screen or a language loaded on first use brings its own part
// and the first frame waits for none of it.
const node = (packages: string) => new RegExp(`[\\\\/]node_modules[\\\\/](${packages})[\\\\/]`);
// Each module goes to the first group that matches it, by the groups' priorities.
const libraryGroups = [
  { name: 'react', test: node('react|react-dom|scheduler'), priority: 3 },
  { name: 'mui', test: node('@mui|@emotion|@popperjs'), tags: ['$initial' as const], priority: 2 },
  { name: 'mui', test: node('@mui|@emotion|@popperjs'), entriesAware: true, priority: 2 },
  { name: 'vendor', test: node('.+?'), tags: ['$initial' as const], priority: 1 },
  { name: 'vendor', test: node('.+?'), entriesAware: true, priority: 1 },
  { name: 'index', test: /[\\/]src[\\/]/, tags: ['$initial' as const], priority: 0 },
];

/**
 * A library group's chunk is named "group~entry~entry…" after the chunks that use it: after its one
 * user ("mui-settings_page"), or after its group alone when several share it.
 */
function shortChunkName(name: string): string {
  const [group, ...users] = name.split('~');
  if (users.length !== 1) return group!;
  return `${group}-${users[0]}`;
}

export default defineConfig({
  plugins: [react(), precompressedAssets()],
  // The engine worker is a module worker of its own chunk (it shares the page's modules, not its bundle).
  worker: { format: 'es' },
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    sourcemap: true,
    // The page's policy loads fonts from its own origin only, never from data: addresses.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
    // The host sends the files it lists as kept for good.
    manifest: true,
    rolldownOptions: {
      // The colour library declares no side effects although it has none: without this, the few colour
      // helpers every screen uses would bring the whole library into the first chunk.
      treeshake: {
        moduleSideEffects: (id) =>
          /[\\/]node_modules[\\/]@material[\\/]material-color-utilities[\\/]/.test(id) ? false : undefined,
      },
      output: {
        chunkFileNames: (chunk) => `assets/${shortChunkName(chunk.name)}-[hash].js`,
        codeSplitting: { groups: libraryGroups },
      },
    },
  },
});
