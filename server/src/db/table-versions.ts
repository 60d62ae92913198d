import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'

/**
 * The tables whose contents the server keeps in memory: the catalog, the platform settings record, the VIP
 * plans and the announcements, the same for every user.
 */
export const CACHED_TABLES = ['brands', 'settings_record', 'vip_plans', 'announcements'] as const
export type CachedTable = (typeof CACHED_TABLES)[number]

/** A count per cached table that moves with every write to it. */
export interface VersionCounter {
  version(table: CachedTable): number
}

const RAW_MENTION = new RegExp(`\\b(${CACHED_TABLES.join('|')})\\b`, 'g')

/** The cached tables a query may change: every table it names, or a raw text mentions. */
function tablesTouched(node: unknown, found: Set<CachedTable>): void {
  if (node === null || typeof node !== 'object') return
  if (Array.isArray(node)) {
    for (const item of node) tablesTouched(item, found)
    return
  }
  const record = node as { kind?: string; table?: { identifier?: { name?: string } }; sqlFragments?: readonly string[] }
  if (record.kind === 'TableNode') {
    const name = record.table?.identifier?.name
    if ((CACHED_TABLES as readonly string[]).includes(name ?? '')) found.add(name as CachedTable)
  }
  if (record.kind === 'RawNode') {
    for (const fragment of record.sqlFragments ?? []) for (const [name] of fragment.matchAll(RAW_MENTION)) found.add(name as CachedTable)
  }
  for (const value of Object.values(node)) tablesTouched(value, found)
}

/** A read that cannot change anything: a select without a WITH part (which could hold a write). */
function isPlainRead(node: RootOperationNode): boolean {
  return node.kind === 'SelectQueryNode' && node.with === undefined
}

/**
 * Counts the writes to each cached table, whoever makes them (the seed, a migration, the operator's tools, a
 * test): every statement that is not a plain read and names the table bumps its version before it runs and
 * again after it ran. A copy loaded while the version did not move is exact; one loaded across a write is not
 * kept, since it may have read the rows before the write landed.
 */
export class TableVersions implements KyselyPlugin, VersionCounter {
  readonly #versions = new Map<CachedTable, number>(CACHED_TABLES.map((table) => [table, 0]))
  readonly #pending = new WeakMap<object, CachedTable[]>()

  version(table: CachedTable): number {
    return this.#versions.get(table)!
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (isPlainRead(args.node)) return args.node
    const found = new Set<CachedTable>()
    tablesTouched(args.node, found)
    if (found.size > 0) {
      const tables = [...found]
      this.#bump(tables)
      this.#pending.set(args.queryId, tables)
    }
    return args.node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const tables = this.#pending.get(args.queryId)
    if (tables) {
      this.#pending.delete(args.queryId)
      this.#bump(tables)
    }
    return args.result
  }

  #bump(tables: CachedTable[]): void {
    for (const table of tables) this.#versions.set(table, this.#versions.get(table)! + 1)
  }
}
