/*
 * Checks which tables are derived from Kysely query trees, for writes and for reads, without
 * running a statement. A builder with no database behind it produces the trees, and each case
 * pairs one tree's root node with the tables expected from it. The trees are built while the
 * describe blocks are collected, so the builder and the shared table list have to be defined above
 * them.
 */
import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type RootOperationNode,
} from 'kysely';
import { describe, expect, it } from 'vitest';
import { tablesReadBy, tablesWrittenBy } from './table_tracking_plugin.host';

/**
 * The loose record type accepts any table and column name, so a case can use a table the schema
 * does not know, such as "other". The dummy driver opens no connection; toOperationNode needs
 * none.
 */
const builder = new Kysely<Record<string, Record<string, unknown>>>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

/**
 * What a delete from profiles can reach through foreign-key cascades, the table itself included.
 * Three cases share this list, so a new table that cascades from profiles has to be added here.
 */
const profileTree = [
  'profiles',
  'app_state',
  'trades',
  'ibkr_settings',
  'ibkr_cache_entries',
  'manual_cash_holdings',
  'manual_cash_adjustments',
];

describe('tablesWrittenBy', () => {
  // The two replace forms mark the tree differently: orReplace sets an action node, replaceInto a
  // flag. Both must count as deletes, while DO UPDATE must not.
  const cases: { what: string; node: RootOperationNode; tables: string[] }[] = [
    { what: 'a read', node: builder.selectFrom('trades').selectAll().toOperationNode(), tables: [] },
    { what: 'a raw statement', node: sql`DELETE FROM trades`.toOperationNode(), tables: [] },
    {
      what: 'an insert',
      node: builder.insertInto('trades').values({ symbol: 'A' }).toOperationNode(),
      tables: ['trades'],
    },
    {
      what: 'an upsert (DO UPDATE deletes nothing)',
      node: builder
        .insertInto('profiles')
        .values({ id: 'p' })
        .onConflict((c) => c.column('id').doUpdateSet({ name: 'n' }))
        .toOperationNode(),
      tables: ['profiles'],
    },
    {
      what: 'INSERT OR REPLACE',
      node: builder.insertInto('profiles').orReplace().values({ id: 'p' }).toOperationNode(),
      tables: profileTree,
    },
    {
      what: 'REPLACE INTO',
      node: builder.replaceInto('profiles').values({ id: 'p' }).toOperationNode(),
      tables: profileTree,
    },
    {
      what: 'an update of an aliased table',
      node: builder.updateTable('candles as c').set({ open: 1 }).toOperationNode(),
      tables: ['candles'],
    },
    { what: 'a delete of a profile', node: builder.deleteFrom('profiles').toOperationNode(), tables: profileTree },
    {
      what: 'a delete of a holding',
      node: builder.deleteFrom('manual_cash_holdings as h').toOperationNode(),
      tables: ['manual_cash_holdings', 'manual_cash_adjustments'],
    },
    { what: 'a delete of candles', node: builder.deleteFrom('candles').toOperationNode(), tables: ['candles'] },
    { what: 'a table of another file', node: builder.deleteFrom('other').toOperationNode(), tables: [] },
  ];
  // Both sides are sorted copies because a set's order means nothing here; a surplus table fails
  // the case just as a missing one does.
  it.each(cases)('$what', ({ node, tables }) => {
    expect([...tablesWrittenBy(node)].sort()).toEqual([...tables].sort());
  });
});

describe('tablesReadBy', () => {
  // In the common table expression case "latest" is a table node too, and drops out only because
  // the schema has no table of that name.
  const cases: { what: string; node: RootOperationNode; tables: string[] }[] = [
    { what: 'a plain read', node: builder.selectFrom('trades').selectAll().toOperationNode(), tables: ['trades'] },
    {
      what: 'a join of aliased tables',
      node: builder
        .selectFrom('app_state as a')
        .innerJoin('profiles as p', 'p.id', 'a.active_profile_id')
        .select('p.name')
        .toOperationNode(),
      tables: ['app_state', 'profiles'],
    },
    {
      what: 'a subquery in the filter',
      node: builder
        .selectFrom('trades')
        .selectAll()
        .where('symbol', 'in', builder.selectFrom('candles').select('symbol'))
        .toOperationNode(),
      tables: ['trades', 'candles'],
    },
    {
      what: 'a common table expression, whose own name is no table',
      node: builder
        .with('latest', (q) => q.selectFrom('quote_currency_changes').select('symbol'))
        .selectFrom('latest')
        .selectAll()
        .toOperationNode(),
      tables: ['quote_currency_changes'],
    },
    { what: 'raw text, which the tree cannot see into', node: sql`SELECT * FROM trades`.toOperationNode(), tables: [] },
    { what: 'a write', node: builder.deleteFrom('trades').toOperationNode(), tables: [] },
  ];
  // The write case expects an empty set: only a SELECT at the root is searched.
  it.each(cases)('$what', ({ node, tables }) => {
    expect([...tablesReadBy(node)].sort()).toEqual([...tables].sort());
  });
});
