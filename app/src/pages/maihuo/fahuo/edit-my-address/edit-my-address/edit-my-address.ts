// The sender's addresses (发货地址管理): adding one, placed on the map, and choosing the one a parcel ships from.

import { computed, reactive } from 'vue'
import { numberOf } from '@/common'
import { PHONE_PATTERN, SUCCESS_DELAY_MS } from '@/common/forms'
import { defineScreen, showLoginPrompt } from '@/frame/screen'
import type { FormData } from '@/platform/types'
import type { SenderAddress, UserInfo } from '@/records'
import { checkLogin, envelopeOf, isCode, isData200, msgOf, quietly } from '@/request/request'

export const TITLE = '发货地址管理'
/** after making an address the default the page goes back, and reloads the list a little later */
export const BACK_DELAY_MS = 1000

/** what the form does: 0 add, 1 edit; 2 is sent for a delete */
export type FormMode = 0 | 1 | 2

/**
 * One form serves adding and editing: ty tells the two apart and select_id names the record
 * concerned. is_click is the lock that sub and del share, and while it is true both return without
 * sending.
 */
export interface AddressState {
  add_list: SenderAddress[]
  show: boolean
  address: string
  name: string
  tel: string
  tip: string
  /** the coordinates of the form's address: a map pick, or the record being edited; '' when none */
  lat: number | ''
  lgt: number | ''
  ty: FormMode
  select_id: string
  is_click: boolean
}

export interface AddressEntry {
  key: string
  address: string
  sender: string
  contact: string
  tip: string
  isDefault: boolean
}

/**
 * The index is part of the key so that records with a missing or repeated id still get distinct
 * keys. Record 11 at position 0 gets "11-0".
 */
export function addressEntry(record: SenderAddress, index: number): AddressEntry {
  return {
    key: `${record.id ?? ''}-${index}`,
    address: `发货地址:${record.address ?? ''}`,
    sender: `发货人：${record.name ?? ''}`,
    contact: `,联系方式：${record.tel ?? ''}`,
    tip: `备注：${record.tip ?? ''}`,
    isDefault: numberOf(record.used) === 1,
  }
}

/**
 * Accepts a number or numeric text, so "30.57" becomes 30.57. Missing or blank values are turned
 * into NaN first, since Number('') is 0 and would pass for a real coordinate. Whatever isn't
 * finite comes back as ''.
 */
function coordinate(value: unknown): number | '' {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim() || NaN)
  return Number.isFinite(n) ? n : ''
}

export default defineScreen((ctx) => {
  const state = reactive<AddressState>({
    add_list: [], show: false, address: '', name: '', tel: '', tip: '', lat: '', lgt: '', ty: 0, select_id: '', is_click: false,
  })
  /** the address text the coordinates belong to; retyping it drops them */
  let placedAddress = ''

  const entries = computed(() => state.add_list.map(addressEntry))

  // Sets the address and its coordinates together, so the two can't drift apart. add, edit and
  // choose go through here, while typeAddress changes the text alone.
  function placeAt(address: string, lat: number | '', lgt: number | ''): void {
    state.address = address
    state.lat = lat
    state.lgt = lgt
    // With either coordinate missing nothing is remembered, so no non-empty address can later
    // count as placed.
    placedAddress = lat === '' || lgt === '' ? '' : address
  }

  async function loadList(): Promise<void> {
    const { user_uuid } = checkLogin(ctx.store)
    const answer = envelopeOf<UserInfo>(await ctx.api.request('v1/api/user/get_user_info', { user_uuid }))
    // A refused answer keeps the list already shown, while a good answer without an address array
    // empties it.
    if (isCode(answer.code, 200)) state.add_list = Array.isArray(answer.data?.my_add) ? answer.data.my_add : []
  }

  /** shows the server's word on a change, then closes the form; the list is reloaded when it went through */
  async function sendChange(params: FormData): Promise<void> {
    // del relies on this line for its lock; sub has already taken it by now.
    state.is_click = true
    let answer
    try {
      answer = envelopeOf(await ctx.api.request('v1/api/user/add_address', params))
    } catch (err) {
      // A failed request schedules no timer, so the lock is released here and the user can try
      // again. The error is passed on to the caller.
      state.is_click = false
      throw err
    }
    const done = isCode(answer.code, 200)
    ctx.ui.toast(done ? { title: msgOf(answer, '操作成功'), icon: 'success' } : { title: msgOf(answer, '操作失败'), icon: 'none' })
    // The lock is held until the timer fires, so a second tap while the toast is showing sends
    // nothing. The form closes after a refusal too, but the reload follows an accepted change.
    ctx.clock.setTimeout(() => {
      state.show = false
      state.is_click = false
      // Nothing awaits the timer's work, so quietly handles a reload that fails.
      if (done) void quietly(loadList())
    }, SUCCESS_DELAY_MS)
  }

  return {
    state,
    entries,

    onLoad() {
      ctx.setTitle(TITLE)
    },

    async onShow() {
      // A signed-out user gets the login prompt and no list is requested, as there is no user id
      // to ask with.
      if (!checkLogin(ctx.store).res) return showLoginPrompt(ctx.ui, ctx.nav, 'any')
      await loadList()
    },

    add() {
      state.show = true
      state.ty = 0
      state.name = ''
      state.tel = ''
      state.tip = ''
      // a new address has no place until one is picked on the map
      placeAt('', '', '')
    },

    edit(index: number) {
      const record = state.add_list[index]
      // An index outside the loaded list does nothing, which matters because a reload can shorten
      // the list.
      if (!record) return
      state.show = true
      state.ty = 1
      // Making the record's own address the placed text lets an edit that leaves the address alone
      // send its coordinates back unchanged.
      placeAt(String(record.address ?? ''), coordinate(record.lat), coordinate(record.lgt))
      state.name = String(record.name ?? '')
      state.tel = String(record.tel ?? '')
      state.tip = String(record.tip ?? '')
      state.select_id = String(record.id ?? '')
    },

    close() {
      state.show = false
    },

    /** the address typed by hand: coordinates of another text no longer describe it */
    typeAddress(text: string) {
      state.address = text
      // Typing the placed text again does not bring dropped coordinates back. With "A" placed,
      // "AB" clears them, and returning to "A" leaves them empty until a new pick.
      if (text !== placedAddress) {
        state.lat = ''
        state.lgt = ''
      }
    },

    async choose() {
      // The map opens near the form's current place when both coordinates are known, otherwise the
      // device picks the starting point.
      const near = state.lat !== '' && state.lgt !== '' ? { latitude: state.lat, longitude: state.lgt } : undefined
      const place = await ctx.device.location.chooseLocation(near)
      // A cancelled pick returns no place and leaves the form as it was.
      if (!place) return
      placeAt(place.address || place.name, place.latitude, place.longitude)
    },

    async sub() {
      if (state.is_click) return
      // The lock is taken before the first await, so a second tap while the modal is open is
      // ignored. Each early return below has to release it again.
      state.is_click = true
      // The number is checked before completeness, so an empty phone brings up this modal and not
      // the incomplete-form toast.
      if (!PHONE_PATTERN.test(state.tel)) {
        const { confirm } = await ctx.ui.modal({ title: '消息提示', content: '手机号码格式错误!请重新输入' })
        // Cancelling keeps the typed number so it can be corrected.
        if (confirm) state.tel = ''
        state.is_click = false
        return
      }
      if (state.address === '' || state.name === '' || state.tel === '') {
        ctx.ui.toast({ title: '信息不完整，请补全再试！', icon: 'none' })
        state.is_click = false
        return
      }
      // The comparison is repeated at sending time, so an address changed without going through
      // typeAddress doesn't go out with another place's coordinates.
      const placed = state.address === placedAddress
      await sendChange({
        user_uuid: checkLogin(ctx.store).user_uuid,
        address: state.address,
        lat: placed ? state.lat : '',
        lgt: placed ? state.lgt : '',
        name: state.name,
        tel: state.tel,
        tip: state.tip,
        ty: state.ty,
        id: state.select_id,
      })
    },

    async del(index: number) {
      const record = state.add_list[index]
      // Shares the lock with sub, so a delete can't start while another change is still in
      // progress.
      if (!record || state.is_click) return
      state.select_id = String(record.id ?? '')
      state.ty = 2
      await sendChange({
        user_uuid: checkLogin(ctx.store).user_uuid,
        address: state.address,
        name: state.name,
        tel: state.tel,
        tip: state.tip,
        ty: 2,
        id: state.select_id,
      })
    },

    async use(index: number) {
      const record = state.add_list[index]
      if (!record) return
      const answer = envelopeOf(await ctx.api.request('v1/api/user/use_address', {
        user_uuid: checkLogin(ctx.store).user_uuid, id: record.id ?? '',
      }))
      // Success is read from the data field here, unlike the code check used for the list and the
      // form. A refusal leaves the page open and starts no timer.
      if (!isData200(answer.data)) return ctx.ui.toast({ title: msgOf(answer, '设置失败'), icon: 'none' })
      ctx.ui.toast({ title: msgOf(answer, '设置成功'), icon: 'success' })
      ctx.clock.setTimeout(() => ctx.nav.back(1), BACK_DELAY_MS)
      // Timed from the same moment as the step back, so the reload still runs after the page has
      // been left.
      ctx.clock.setTimeout(() => void quietly(loadList()), SUCCESS_DELAY_MS)
    },
  }
})
