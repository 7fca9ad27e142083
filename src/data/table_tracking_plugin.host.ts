// Learns from each statement's query tree which tables it writes, and reports them once the statement
// has run. Deletes (and INSERT OR REPLACE, which deletes the clashing row) count every table that a
// foreign-key cascade can reach. On request it also reports the tables each read reads (anywhere in
// its tree: joins, subqueries, common table expressions); raw SQL text is opaque to it.
import type {
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryId,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import { tableByName, tablesTouchedByDeleteFrom, type TableName } from './schema';

type Node = OperationNode & Readonly<Record<string, unknown>>;

function asNode(value: unknown): Node | undefined {
  return typeof value === 'object' && value !== null && 'kind' in value ? (value as Node) : undefined;
}

/** The table names a table reference stands for: a table, an aliased table, or a list of them. */
function tableNamesOf(value: unknown, into: TableName[]): void {
  const node = asNode(value);
  if (node === undefined) return;
  switch (node.kind) {
    case 'TableNode': {
      const identifier = asNode(asNode(node['table'])?.['identifier']);
      const name = identifier?.['name'];
      if (typeof name === 'string' && tableByName(name) !== undefined) into.push(name as TableName);
      return;
    }
    case 'AliasNode':
      tableNamesOf(node['node'], into);
      return;
    case 'ListNode':
      for (const item of (node['items'] as readonly unknown[] | undefined) ?? []) tableNamesOf(item, into);
      return;
    case 'FromNode':
      for (const item of (node['froms'] as readonly unknown[] | undefined) ?? []) tableNamesOf(item, into);
      return;
  }
}

function insertDeletes(node: Node): boolean {
  if (node['replace'] === true) return true;
  const orAction = asNode(node['orAction']);
  return orAction?.['action'] === 'replace';
}

/** Every table a statement can change, cascades included; empty for reads and raw statements. */
export function tablesWrittenBy(root: RootOperationNode): ReadonlySet<TableName> {
  const node = root as unknown as Node;
  const direct: TableName[] = [];
  let deletes = false;
  switch (node.kind) {
    case 'InsertQueryNode':
      tableNamesOf(node['into'], direct);
      deletes = insertDeletes(node);
      break;
    case 'UpdateQueryNode':
      tableNamesOf(node['table'], direct);
      break;
    case 'DeleteQueryNode':
      tableNamesOf(node['from'], direct);
      deletes = true;
      break;
    case 'MergeQueryNode':
      tableNamesOf(node['into'], direct);
      deletes = true;
      break;
  }
  const tables = new Set<TableName>();
  for (const table of direct) {
    if (deletes) for (const touched of tablesTouchedByDeleteFrom(table)) tables.add(touched);
    else tables.add(table);
  }
  return tables;
}

/** Every table a read names anywhere in its tree; empty for a statement that is not a SELECT. */
export function tablesReadBy(root: RootOperationNode): ReadonlySet<TableName> {
  const tables = new Set<TableName>();
  if (root.kind !== 'SelectQueryNode') return tables;
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    const node = asNode(value);
    if (node === undefined) return;
    if (node.kind === 'TableNode') {
      const found: TableName[] = [];
      tableNamesOf(node, found);
      for (const table of found) tables.add(table);
      return;
    }
    for (const child of Object.values(node)) visit(child);
  };
  visit(root);
  return tables;
}

export class TableTrackingPlugin implements KyselyPlugin {
  readonly #pending = new WeakMap<QueryId, ReadonlySet<TableName>>();

  constructor(
    private readonly onTablesWritten: (tables: ReadonlySet<TableName>) => void,
    private readonly onTablesRead?: (tables: ReadonlySet<TableName>) => void,
  ) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const tables = tablesWrittenBy(args.node);
    if (tables.size > 0) this.#pending.set(args.queryId, tables);
    // Reported as the statement is built: a read compiled here and run on the connection directly counts too.
    if (this.onTablesRead !== undefined) {
      const read = tablesReadBy(args.node);
      if (read.size > 0) this.onTablesRead(read);
    }
    return args.node;
  }

  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const tables = this.#pending.get(args.queryId);
    if (tables !== undefined) {
      this.#pending.delete(args.queryId);
      // A statement that changed no row changed nothing a cascade could reach either.
      if (args.result.numAffectedRows !== 0n) this.onTablesWritten(tables);
    }
    return Promise.resolve(args.result);
  }
}
