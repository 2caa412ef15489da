/**
 * `map` over `items` with no more than `atOnce` calls under way, the answers in the items' order.
 * Thousands of reads started at once each hold their buffers and requests until the last one ends.
 */
export async function mapAtMost<T, R>(items: readonly T[], atOnce: number, map: (item: T) => Promise<R>): Promise<R[]> {
  const answers = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      answers[index] = await map(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(atOnce, items.length)) }, worker));
  return answers;
}
