const EMPTY: readonly string[] = Object.freeze([]);

/** The service's preferred group order: the text elements of a list, first occurrence kept. */
export function readChannelGroupOrder(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return EMPTY;
  const order = new Set<string>();
  for (const element of value) if (typeof element === 'string') order.add(element);
  return Object.freeze([...order]);
}

/**
 * The page's groups (repeats dropped), those named by `preferred` first in that order, the rest
 * in their own order. Preferred groups the page lacks are not added.
 */
export function orderedChannelGroups(groups: readonly string[], preferred: readonly string[]): string[] {
  const remaining = new Set(groups);
  const result: string[] = [];
  for (const group of preferred) {
    if (remaining.delete(group)) result.push(group);
  }
  result.push(...remaining);
  return result;
}
