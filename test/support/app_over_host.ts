// The app's services over a real host process whose relay answers from the fake market services,
// a fake broker bridge beside them, and the account state loaded over the host: what the tests of
// the app's loading through a host start from.
import { vi } from 'vitest';

import { AccountManager } from '../../src/accounts/account_manager';
import { appLogger } from '../../src/app/app_logger';
import { installAppServices } from '../../src/app/app_services';
import { SqliteSettings } from '../../src/data/sqlite_settings';
import type { RemoteDatabase } from '../../src/platform/remote_database';
import { startFakeBridge, type FakeBridge } from '../fakes/fake_bridge';
import { startFakeServices, type FakeServices } from '../fakes/fake_services';
import { startTestHost, type TestHost } from './test_host';

export interface AppOverHost {
  readonly fakes: FakeServices;
  readonly bridge: FakeBridge;
  readonly host: TestHost;
  readonly database: RemoteDatabase;
  readonly accounts: AccountManager;
  stop(): Promise<void>;
}

/**
 * The bridge refuses every request without `bridgeToken`; `callTimeoutMs` lengthens the host calls'
 * time-outs (large benchmark reads).
 */
export async function startAppOverHost(options: {
  readonly bridgeToken: string;
  readonly callTimeoutMs?: number;
}): Promise<AppOverHost> {
  const fakes = await startFakeServices();
  const bridge = await startFakeBridge({ token: options.bridgeToken });
  const host = await startTestHost({ env: { CORVANE_ENDPOINTS: fakes.endpointOverride() } });
  const database = installAppServices(
    await host.connect(options.callTimeoutMs === undefined ? {} : { callTimeoutMs: options.callTimeoutMs }),
  );
  await SqliteSettings.getInstance();
  const accounts = new AccountManager(database, { afterNextFrame: (callback) => void setTimeout(callback, 0) });
  await accounts.init();
  return {
    fakes,
    bridge,
    host,
    database,
    accounts,
    async stop() {
      await host.stop();
      await bridge.close();
      await fakes.close();
    },
  };
}

/**
 * For each test: no info, debug or warning lines, and frames drawn as timers (the broker
 * candle-failure notice waits for one, as in a page). Answers what undoes both.
 */
export function quietLogsWithFrames(): () => void {
  vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => setTimeout(callback, 0));
  return () => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  };
}
