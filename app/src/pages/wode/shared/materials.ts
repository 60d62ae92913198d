import { money, numberOf } from '@/common'
import { parseJson } from '@/common/json'
import type { Material, MaterialPurchase } from '@/records'
import { isCode } from '@/request/request'

// What the materials pages show alike: the kind of a material, its media, the sort tabs.

export const KIND_LABELS = ['图文素材', '视频素材'] as const

export function isVideo(m: Pick<Material, 'ty'> | null | undefined): boolean {
  return isCode(m?.ty, 1)
}

/** "图文素材" or "视频素材" */
export function kindLabel(m: Pick<Material, 'ty'> | null | undefined): string {
  return KIND_LABELS[isVideo(m) ? 1 : 0]
}

/** the media addresses of a material (`urls` is JSON text of a list, or the list itself) */
export function mediaUrls(m: Pick<Material, 'urls'> | null | undefined): string[] {
  const value = typeof m?.urls === 'string' ? parseJson(m.urls) : m?.urls
  return Array.isArray(value) ? value.filter((u): u is string => typeof u === 'string' && u !== '') : []
}

/** a points figure as the cards show it: "0.50" */
export function pointsText(value: unknown): string {
  return money(value)
}

/** the material a purchase record holds (the record itself or its JSON text) */
export function purchasedMaterial(p: MaterialPurchase | null | undefined): Material | null {
  const info = typeof p?.info === 'string' ? parseJson(p.info) : p?.info
  return info && typeof info === 'object' && !Array.isArray(info) ? (info as Material) : null
}

export const SORT_TABS = [
  { label: '发布时间升序', order: 'asc' },
  { label: '发布时间降序', order: 'desc' },
] as const

/** the list sorted by `id` in the order of tab `tab`: a new list, the shown one stays as it was */
export function sortedById<T extends Pick<Material, 'id'>>(list: readonly T[], tab: number): T[] {
  const sign = tab === 1 ? -1 : 1
  return [...list].sort((a, b) => sign * (numberOf(a.id) - numberOf(b.id)))
}
