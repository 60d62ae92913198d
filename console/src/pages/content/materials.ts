import type { ConsoleMaterial } from '@capmora/contract'
import { consolePost, errorText } from '../../api'

/**
 * Puts a material on the app's market (`shown`) or takes it off. The row takes the server's answer; on a
 * refusal (another operator got there first) it stays as it was and the server's words are answered.
 */
export async function setMaterialShown(row: ConsoleMaterial, shown: boolean): Promise<{ ok: boolean; msg: string }> {
  try {
    const changed = await consolePost<ConsoleMaterial>(`content/materials/${shown ? 'show' : 'hide'}`, { id: row.id })
    Object.assign(row, { blocked: changed.blocked, blocked_at: changed.blocked_at })
    return { ok: true, msg: shown ? '已恢复上架' : '已下架' }
  } catch (failure) {
    return { ok: false, msg: errorText(failure) }
  }
}

/** The addresses of a material's pictures or videos (its `urls` is JSON text). */
export function mediaOf(row: Pick<ConsoleMaterial, 'urls'>): string[] {
  try {
    const urls = JSON.parse(row.urls) as unknown
    return Array.isArray(urls) ? urls.filter((url): url is string => typeof url === 'string') : []
  } catch {
    return []
  }
}
