// Vitest's reporter calls Map.groupBy, which Node 20 lacks (it came with Node 21). Loaded by the Vitest
// configurations, which run in the main process before any reporter.
const MapWithGroupBy = Map as unknown as { groupBy?: unknown }
if (typeof MapWithGroupBy.groupBy !== 'function') {
  MapWithGroupBy.groupBy = function groupBy<K, V>(items: Iterable<V>, key: (item: V, index: number) => K): Map<K, V[]> {
    const groups = new Map<K, V[]>()
    let index = 0
    for (const item of items) {
      const k = key(item, index++)
      const list = groups.get(k)
      if (list) list.push(item)
      else groups.set(k, [item])
    }
    return groups
  }
}
export {}
