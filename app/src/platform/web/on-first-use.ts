/**
 * A part of the browser build that loads when first used and is kept; a load that fails (no
 * connection) is tried again on the next use.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null
  return () => (loaded ??= load().catch((err: unknown) => {
    loaded = null
    throw err
  }))
}
