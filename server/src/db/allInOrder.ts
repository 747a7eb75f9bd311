/**
 * Waits for every one of the promises, then answers their values, or throws the failure of the
 * first that failed in the list's order (not the first to fail in time). A write sends its
 * checks at once with this, so that on PostgreSQL they travel in one round trip; whichever of
 * them fail, the caller hears the same refusal as if they had run one after the other, and no
 * statement is still under way on the connection when the write goes on or ends.
 */
export async function allInOrder<T extends readonly unknown[]>(
  promises: readonly [...{ [K in keyof T]: Promise<T[K]> }],
): Promise<T> {
  const settled = await Promise.allSettled(promises);
  const values: unknown[] = [];
  for (const outcome of settled) {
    if (outcome.status === "rejected") throw outcome.reason;
    values.push(outcome.value);
  }
  return values as unknown as T;
}
