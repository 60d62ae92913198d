// Finds one of the store's parcels by its id, typed or read from the seller's code with the camera.
import { reactive } from 'vue'
import type { MerchantApi, ParcelDetail } from '../../api'
import { messageOf } from '../login/login'

/** The parcel id in what was typed or scanned: spaces dropped, or the `baoguo_id` of an address. */
export function parcelIdOf(text: string): string {
  const trimmed = text.trim()
  try {
    const url = new URL(trimmed)
    const named = url.searchParams.get('baoguo_id') ?? url.searchParams.get('id')
    if (named) return named.trim()
  } catch {
    // not an address: the id itself
  }
  return trimmed.replace(/\s+/g, '')
}

export function createFind(api: MerchantApi, notify: (msg: string) => void) {
  const state = reactive({ text: '', busy: false })

  /** the store's parcel of that id, or null (told why) */
  async function find(text = state.text): Promise<ParcelDetail | null> {
    const id = parcelIdOf(text)
    if (id === '') {
      notify('请输入或扫描包裹ID')
      return null
    }
    if (state.busy) return null
    state.busy = true
    state.text = id
    try {
      return await api.parcel(id)
    } catch (error) {
      notify(messageOf(error))
      return null
    } finally {
      state.busy = false
    }
  }

  return { state, find }
}
