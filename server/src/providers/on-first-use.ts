/**
 * A module, or anything costly to make, made on the first call and shared by every later one. The outside
 * services' libraries are loaded this way, so that a server that does not use one does not hold it in
 * memory. A failed load is tried again at the next call.
 */
export function onFirstUse<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined
  return () =>
    (made ??= make().catch((error: unknown) => {
      made = undefined
      throw error
    }))
}
