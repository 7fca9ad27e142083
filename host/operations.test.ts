/*
 * Builds the dispatch table without starting a server and compares its keys with the contract,
 * then checks how the terminal width is chosen from an output and its environment. The suites
 * share no state, and each width case is a plain call with literal inputs.
 */
import { describe, expect, it } from 'vitest';
import { databaseOperations } from '../src/data/database_api';
import { defaultEndpoints } from '../src/market_data/endpoints';
import { contractOperations, hostContract } from '../src/platform/host_contract';
import { AppLogReceiver } from './app_log';
import { HttpRelay } from './http_relay';
import { createOperationTable, terminalColumns } from './operations';

describe('operation table', () => {
  it('holds exactly the operations of the contract, each under its own name', () => {
    // The relay is needed to build the table, though no handler is called here; it is closed
    // before the assertions so that a failed one cannot leave it open.
    const relay = new HttpRelay({ endpoints: defaultEndpoints, extraOrigins: async () => [] });
    const table = createOperationTable({
      relay,
      hostInfo: () => ({ endpoints: defaultEndpoints, terminalColumns: null }),
      appLog: new AppLogReceiver('/nowhere', () => undefined),
    });
    relay.close();
    const names = [...contractOperations()].map(({ operation }) => operation.name);
    // A name used twice would collapse into one key of the table, so uniqueness is checked on the
    // contract's list first.
    expect(new Set(names).size).toBe(names.length);
    expect(Object.keys(table).sort()).toEqual([...names].sort());
    expect(Object.values(table).every((handler) => typeof handler === 'function')).toBe(true);
    expect(Object.keys(hostContract.db).sort()).toEqual(Object.keys(databaseOperations).sort());
    // Raw statements, the connection itself and its life stay on the host.
    for (const method of ['execute', 'select', 'runOnConnection', 'query', 'close', 'transaction', 'deleteRows']) {
      expect(Object.hasOwn(table, `db.${method}`), method).toBe(false);
    }
  });
});

describe('terminal columns', () => {
  it.each([
    ['a terminal', { isTTY: true, columns: 120 }, { COLUMNS: '80' }, 120],
    ['COLUMNS when not a terminal', { isTTY: false }, { COLUMNS: '80' }, 80],
    ['COLUMNS of 1', {}, { COLUMNS: '1' }, 1],
    ['no COLUMNS', {}, {}, null],
    ['COLUMNS of 0', {}, { COLUMNS: '0' }, null],
    ['COLUMNS that is no integer', {}, { COLUMNS: '80.5' }, null],
    ['negative COLUMNS', {}, { COLUMNS: '-3' }, null],
  ])('%s', (_name, output, env, expected) => {
    // For example, "80.5" fails the digits-only pattern, while "0" passes it and falls to the
    // lower bound of 1.
    expect(terminalColumns(output, env)).toBe(expected);
  });
});
