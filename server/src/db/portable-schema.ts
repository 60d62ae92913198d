import {
  type ColumnDefinitionNode,
  DataTypeNode,
  GeneratedNode,
  OperationNodeTransformer,
  RawNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

/**
 * PostgreSQL's column types for the SQLite ones the migrations name, so that the same migration makes a
 * table that holds and answers the same: SQLite's integers are 64-bit (bigint), its reals 8-byte (double
 * precision), its texts compared and sorted byte by byte (collation "C", whatever the database's locale),
 * and an AUTOINCREMENT key an identity that a row may still be given explicitly.
 */
const POSTGRES_TYPES: Record<string, string> = {
  integer: 'bigint',
  real: 'double precision',
  text: 'text collate "C"',
}

class PortableColumns extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node)
    const type = DataTypeNode.is(column.dataType) ? POSTGRES_TYPES[column.dataType.dataType] : undefined
    return Object.freeze({
      ...column,
      ...(type === undefined ? {} : { dataType: RawNode.createWithSql(type) }),
      ...(column.autoIncrement ? { autoIncrement: false, generated: GeneratedNode.create({ byDefault: true, identity: true }) } : {}),
    })
  }
}

/** Rewrites the column definitions of CREATE TABLE and ALTER TABLE for PostgreSQL; other queries pass as they are. */
export class PortableSchema implements KyselyPlugin {
  readonly #columns = new PortableColumns()

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const kind = (args.node as OperationNode).kind
    if (kind !== 'CreateTableNode' && kind !== 'AlterTableNode') return args.node
    return this.#columns.transformNode(args.node)
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}
