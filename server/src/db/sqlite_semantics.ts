import {
  BinaryOperationNode,
  DataTypeNode,
  OperationNodeTransformer,
  OperatorNode,
  OrderByItemNode,
  RawNode,
  type ColumnDefinitionNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

// Migrations and queries are written once, the usual Kysely way, and first run on SQLite. On
// PostgreSQL this plugin makes them mean what they mean there:
// - `integer` is 64 bits, as in SQLite (a 32-bit column would refuse an id or a timestamp of a
//   size the server accepts); `integer primary key autoIncrement` is a `bigserial`;
// - `real` is a double, as in SQLite; `blob` is `bytea`;
// - `like` ignores letter case, as SQLite's does;
// - nulls sort first in ascending order and last in descending order, as in SQLite.
// Raw `sql` is left as written.
class SqliteSemantics extends OperationNodeTransformer {
  protected override transformColumnDefinition(
    node: ColumnDefinitionNode,
    queryId?: QueryId,
  ): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node, queryId);
    if (!DataTypeNode.is(column.dataType)) return column;
    const type = column.dataType.dataType;
    if (type === 'integer') {
      const dataType = DataTypeNode.create(column.autoIncrement ? 'bigserial' : 'bigint');
      return { ...column, dataType, autoIncrement: false };
    }
    const replacement = type === 'real' ? 'double precision' : type === 'blob' ? 'bytea' : undefined;
    return replacement === undefined ? column : { ...column, dataType: DataTypeNode.create(replacement) };
  }

  protected override transformBinaryOperation(
    node: BinaryOperationNode,
    queryId?: QueryId,
  ): BinaryOperationNode {
    const operation = super.transformBinaryOperation(node, queryId);
    const { operator } = operation;
    if (!OperatorNode.is(operator) || (operator.operator !== 'like' && operator.operator !== 'not like')) {
      return operation;
    }
    return BinaryOperationNode.create(
      operation.leftOperand,
      OperatorNode.create(operator.operator === 'like' ? 'ilike' : 'not ilike'),
      operation.rightOperand,
    );
  }

  protected override transformOrderByItem(node: OrderByItemNode, queryId?: QueryId): OrderByItemNode {
    const item = super.transformOrderByItem(node, queryId);
    if (item.nulls !== undefined) return item;
    return OrderByItemNode.cloneWith(item, { nulls: descending(item.direction) ? 'last' : 'first' });
  }
}

function descending(direction: OperationNode | undefined): boolean {
  return (
    direction !== undefined &&
    RawNode.is(direction) &&
    direction.sqlFragments.join('').trim().toLowerCase() === 'desc'
  );
}

export class SqliteSemanticsPlugin implements KyselyPlugin {
  private readonly transformer = new SqliteSemantics();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.transformer.transformNode(args.node, args.queryId);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}
