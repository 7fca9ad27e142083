/*
 * Runs the layer-imports rule over one-line snippets and checks which imports it lets through and
 * which of its three messages it gives for the others. Each snippet is paired with a path in the
 * repository, because the verdict depends on where the importing code lives as well as on what it
 * imports. The two helpers attach the same options to every case, so the cases differ only in
 * path, code and expected message.
 */
import { join } from 'node:path';

import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';

import { layerImports, type LayerOptions } from './layer_imports.js';

// RuleTester registers its cases through these hooks, so they have to be set before run is called.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * The list goes from the lowest layer to the highest: data may import foundation, but foundation
 * importing data is refused as upward. Folders in one entry share a layer, so src/data may import
 * src/legacy.
 */
const options: LayerOptions = {
  layers: [
    { name: 'foundation', paths: ['src/foundation/'] },
    { name: 'platform', paths: ['src/platform/'] },
    { name: 'data', paths: ['src/data/', 'src/legacy/'] },
    { name: 'market data', paths: ['src/market_data/'] },
    { name: 'app', paths: ['src/main.tsx', 'src/app/'] },
  ],
  hostSide: ['host/', '*.host.ts'],
  appSide: ['src/platform/'],
  exceptions: [
    { from: ['src/platform/remote_database.ts'], to: 'src/data/database_api.ts', why: 'made from its list' },
    { from: ['src/data/'], to: 'src/app/app_logger.ts', why: 'everyone logs' },
  ],
};

/**
 * The options name paths relative to the repository, while the rule is given an absolute filename.
 */
const at = (path: string) => join(process.cwd(), path);
const ok = (path: string, code: string) => ({ filename: at(path), code, options: [options] });
/**
 * A list with one entry demands exactly one report, so a second report from the same snippet fails
 * the case.
 */
const refused = (path: string, code: string, messageId: 'upward' | 'appSide' | 'noLayer') => ({
  ...ok(path, code),
  errors: [{ messageId }],
});

new RuleTester({ languageOptions: { parser: tseslint.parser } }).run('layer-imports', layerImports, {
  valid: [
    ok('src/app/screen.tsx', "import { Trade } from '../data/trade';"),
    ok('src/main.tsx', "import { App } from './app/app';"),
    ok('src/data/sqlite_settings.ts', "import type { LegacyServices } from '../legacy/legacy_services';"),
    ok('src/market_data/broker/client.ts', "import { DateTime } from '../../foundation/date_time';"),
    ok('src/platform/remote_database.ts', "import { exposed } from '../data/database_api';"),
    ok('src/data/profile_data_repository.ts', "import { appLogger } from '../app/app_logger';"),
    ok('host/server.ts', "import { Database } from '../src/data/database.host';"),
    ok('src/data/database.host.ts', "import { StateError } from '../foundation/errors';"),
    ok('test/support/anything.ts', "import { HostConnection } from '../../src/platform/host_connection';"),
    ok('src/foundation/numbers.ts', "import Decimal from 'decimal.js';"),
  ],
  invalid: [
    refused('src/foundation/date_time.ts', "import type { StoredTrade } from '../data/rows';", 'upward'),
    refused('src/platform/files.ts', "import { exposed } from '../data/database_api';", 'upward'),
    refused('src/data/rows.ts', "export * from '../market_data/endpoints';", 'upward'),
    refused('src/data/rows.ts', "export { defaultEndpoints } from '../market_data/endpoints';", 'upward'),
    refused('src/data/trade.ts', "const services = import('../app/app_services');", 'upward'),
    refused('src/market_data/broker/client.ts', "import { appLogger } from '../../app/app_logger';", 'upward'),
    refused('host/main.ts', "import { HostConnection } from '../src/platform/host_connection';", 'appSide'),
    refused('src/data/database.host.ts', "import type { HostChannel } from '../platform/host_connection';", 'appSide'),
    refused('src/widgets/button.tsx', 'export const Button = 1;', 'noLayer'),
  ],
});
