import {
  type KyselyPlugin,
  LimitNode,
  OffsetNode,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  SelectQueryNode,
  type UnknownRow,
  ValueNode,
} from 'kysely'

/** A whole number written into the SQL, or null to keep the value bound. */
function written(node: OperationNode | undefined): ValueNode | null {
  if (!node || !ValueNode.is(node) || node.immediate) return null
  const { value } = node
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? ValueNode.createImmediate(value) : null
}

/**
 * Writes a select's LIMIT and OFFSET into its SQL as numbers instead of binding them. SQLite
 * plans with the value of a bound LIMIT, so binding one marks the statement to be prepared
 * again on its next run, every run, which undoes the statement cache. Only whole numbers are
 * written; anything else stays bound.
 */
export const literalLimits: KyselyPlugin = {
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (!SelectQueryNode.is(node)) return node
    const limit = written(node.limit?.limit)
    const offset = written(node.offset?.offset)
    if (!limit && !offset) return node
    let out = node
    if (limit) out = SelectQueryNode.cloneWithLimit(out, LimitNode.create(limit))
    if (offset) out = SelectQueryNode.cloneWithOffset(out, OffsetNode.create(offset))
    return out
  },
  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result
  },
}
