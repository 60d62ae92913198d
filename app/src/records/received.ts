// How a record declared in @capmora/contract reads on the phone: every number may also arrive as text
// (older answers and the phone's own copies carry them so), and the fields the screens cannot count on
// are optional. Only types come from the contract, so no schema reaches the bundle.

/** A value as it may arrive: a number may come as its text. */
type Wire<V> = V extends number ? number | string : V

/** The record `T` as the phone receives it; the fields named in `Optional` may be missing. */
export type Received<T, Optional extends keyof T = never> = { [K in Exclude<keyof T, Optional>]: Wire<T[K]> } & {
  [K in Optional]?: Wire<T[K]>
}

/** `Received` with every field optional and any other field the answer may carry. */
export type Loose<T> = Received<T, keyof T> & { [field: string]: unknown }

/**
 * `Received<T>` with the fields `K` (which must be fields of `T`, so a field renamed in the contract fails
 * here) read as `W`: for fields older answers sent in another type.
 */
export type Widened<T, K extends keyof T, W> = Received<Omit<T, K>> & { [P in K]: W }

/** `T` without the fields `K`, which must be fields of `T` (a field renamed in the contract fails here). */
export type Omitted<T, K extends keyof T> = Omit<T, K>
