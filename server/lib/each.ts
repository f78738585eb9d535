/** Runs `fn` over the items one after another, in order (seeding depends on the order of new ids). */
export async function each<T, R>(items: readonly T[], fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = []
  for (let i = 0; i < items.length; i++) out.push(await fn(items[i], i))
  return out
}
