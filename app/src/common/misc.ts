import { Url } from '../config'

/** address of a picture kept by the server under static/images/ */
export function getImgsrc(name: string): string {
  return Url + 'static/images/' + name
}

const ID_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'

/** a random id of 32 characters from 0-9, A-Z, a-z (the uid of an upload) */
export function get_Num(): string {
  const out: string[] = []
  const buf = new Uint8Array(64)
  while (out.length < 32) {
    crypto.getRandomValues(buf)
    for (const b of buf) {
      // 248 = 4 × 62: dropping the bytes above keeps every character equally likely
      if (b < 248 && out.length < 32) out.push(ID_CHARS.charAt(b % 62))
    }
  }
  return out.join('')
}

/** payment order texts come back HTML-escaped; turn "&amp;" back into "&" */
export function respace(value: unknown): string {
  const text = String(value)
  return text.includes('amp') ? text.replace(/&amp;/gi, '&') : text
}

type Keyed = Record<string, unknown>

function compareBy(key: string) {
  return (a: Keyed, b: Keyed): number => {
    const x = a[key] as number | string
    const y = b[key] as number | string
    return x > y ? 1 : x < y ? -1 : 0
  }
}

/** sorts the list in place, ascending by the field, and gives it back */
export function sortByKey<T extends Keyed>(list: T[], key: string): T[] {
  return list.sort(compareBy(key))
}

/** sorts the list in place, descending by the field, and gives it back */
export function sortByKeyDown<T extends Keyed>(list: T[], key: string): T[] {
  const asc = compareBy(key)
  return list.sort((a, b) => asc(b, a))
}
