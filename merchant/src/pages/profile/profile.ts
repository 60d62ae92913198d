// The store's profile: contact, phone, address, position and whether it takes new parcels.
import { reactive } from 'vue'
import type { MerchantApi, StoreRecord } from '../../api'
import { messageOf } from '../login/login'

export function createProfile(api: MerchantApi, notify: (msg: string) => void) {
  const state = reactive({
    store: null as StoreRecord | null,
    name: '',
    tel: '',
    address: '',
    lat: '',
    lgt: '',
    open: true,
    busy: false,
    loaded: false,
  })

  // Fills the form from a record, for `load` and `save` alike. The coordinates become text because
  // the form edits and trims them as strings, and any status other than 1 shows as closed.
  function take(store: StoreRecord): void {
    state.store = store
    state.name = store.name
    state.tel = store.tel
    state.address = store.address
    state.lat = String(store.lat)
    state.lgt = String(store.lgt)
    state.open = store.status === 1
  }

  async function load(): Promise<void> {
    try {
      take(await api.store())
      state.loaded = true
    } catch (error) {
      notify(messageOf(error))
    }
  }

  function refusal(): string | null {
    if (state.name.trim() === '') return '请填写联系人'
    if (state.tel.trim() === '') return '请填写联系方式'
    if (state.address.trim() === '') return '请填写门店地址'
    const lat = Number(state.lat)
    const lgt = Number(state.lgt)
    // Blank text is tested on its own because `Number('')` is 0 and would pass as a coordinate.
    // The negated comparison also refuses text that is no number: `abc` gives NaN, and `NaN <= 90`
    // is false. 90 itself passes, 90.5 does not.
    if (state.lat.trim() === '' || state.lgt.trim() === '' || !(Math.abs(lat) <= 90) || !(Math.abs(lgt) <= 180)) return '请填写有效的门店经纬度'
    return null
  }

  /** Saves the form; on a refusal what was typed stays. */
  async function save(): Promise<boolean> {
    if (state.busy) return false
    const refused = refusal()
    if (refused) {
      notify(refused)
      return false
    }
    state.busy = true
    try {
      const { store, msg } = await api.updateStore({
        name: state.name.trim(),
        tel: state.tel.trim(),
        address: state.address.trim(),
        lat: state.lat.trim(),
        lgt: state.lgt.trim(),
        status: state.open ? 1 : 0,
      })
      // The form now shows the record the server answered with, which replaces what was typed.
      take(store)
      notify(msg)
      return true
    } catch (error) {
      notify(messageOf(error))
      return false
    } finally {
      state.busy = false
    }
  }

  return { state, load, save }
}
