/** What a domain rule answers: done (with what it made), or refused with the message the user sees. */
export type Outcome<T = object> = ({ ok: true } & T) | { ok: false; msg: string }
