// The benchmarks run as one-off programs under Vitest (which compiles them), apart from `npm test`:
// each prints its own table of figures; nothing asserts on them, as they depend on the machine.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['bench/**/*.bench.ts'],
    // As in the tests: the colour library's modules import each other without file extensions.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    environment: 'node',
    fileParallelism: false,
    testTimeout: 30 * 60_000,
    hookTimeout: 5 * 60_000,
    disableConsoleIntercept: true,
  },
});
