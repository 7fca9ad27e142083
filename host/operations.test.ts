import { describe, expect, it } from 'vitest';
import { exposedDatabaseMethods } from '../src/data/database_api';
import { HttpRelay } from './http_relay';
import { createOperationTable, terminalColumns } from './operations';
import { defaultEndpoints } from '../src/market_data/endpoints';

describe('operation table', () => {
  it('holds every exposed database method and the host operations, and no other database access', () => {
    const relay = new HttpRelay({ endpoints: defaultEndpoints, extraOrigins: async () => [] });
    const table = createOperationTable({
      relay,
      hostInfo: () => ({ endpoints: defaultEndpoints, terminalColumns: null }),
      log: () => undefined,
    });
    relay.close();
    const databaseKeys = Object.keys(table).filter((key) => key.startsWith('db.'));
    expect(databaseKeys.sort()).toEqual([...exposedDatabaseMethods].map((method) => `db.${method}`).sort());
    expect(Object.keys(table)).toEqual(expect.arrayContaining(['http.get', 'log.write', 'crash.append', 'host.info']));
    // Raw statements and the connection's life stay on the host.
    for (const method of ['execute', 'select', 'close', 'transaction', 'markTablesChanged', 'deleteRows']) {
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
    expect(terminalColumns(output, env)).toBe(expected);
  });
});
