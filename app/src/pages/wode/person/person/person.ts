// The user's profile (个人中心): avatar, user name and the other settings of the account.

import { computed, reactive } from 'vue'
import { get_Num } from '@/common'
import { defineScreen } from '@/frame/screen'
import type { PickedFile } from '@/platform/types'
import type { UserRecord } from '@/records'
import { checkLogin, endQuietly, envelopeOf, isCode, isData200, msgOf, readUpload } from '@/request/request'

/**
 * Passed on so that it can be imported together with the screen, as the tests do.
 */
export { readUpload }

/** the fields of v1/api/user/setting_info: the parameter carrying the value, and the popup's words */
export const FIELDS = {
  0: { param: 'qq', title: 'QQ', place: 'QQ号', picture: false },
  1: { param: 'weixin', title: '微信', place: '微信号', picture: false },
  2: { param: 'weixin_code', title: '微信二维码', place: '', picture: true },
  3: { param: 'shoukuan_code', title: '支付宝二维码', place: '', picture: true },
  4: { param: 'name', title: '昵称', place: '用户名/昵称', picture: false },
  5: { param: 'tixian_ty', title: '', place: '', picture: false },
} as const

/**
 * The union of the numeric keys 0 to 5; a new entry in FIELDS widens it.
 */
export type FieldCode = keyof typeof FIELDS

/**
 * Needs an entry for each picture field, because save() indexes it with ty once that is narrowed
 * to 2 or 3.
 */
const NOTHING_PICKED: Record<2 | 3, string> = { 2: '未选择微信二维码', 3: '未选择支付宝码' }

/** the withdrawal methods of the sheet; WeChat is listed but cannot be chosen yet */
export const TIXIAN_METHODS = [
  { name: '支付宝', disabled: false },
  { name: '微信', disabled: true },
] as const

/** an uploaded picture is taken up this long after its upload finished */
export const UPLOAD_SETTLE_MS = 1000

/** the picture in the picker and how far its upload got */
export interface PickedPicture extends PickedFile {
  /**
   * choose_picture() sets 'uploading' at the pick, before save() sends anything.
   */
  status: 'uploading' | 'done' | 'failed'
  message: string
}

export function vipLabel(vip: unknown): string {
  // Text such as '2' counts as 2; undefined gives NaN, which matches neither level.
  const level = Number(vip)
  if (level === 1) return '普通会员'
  if (level === 2) return '高级VIP会员'
  return '不是VIP会员'
}

export default defineScreen((ctx) => {
  const state = reactive({
    user_uuid: '',
    info: {} as UserRecord,
    tixian_fangshi: '',
    ty: 4 as FieldCode,
    change_name: '',
    change_title: '',
    place: '',
    change_show: false,
    show: false,
    /** the picker: at most one picture */
    pictures: [] as PickedPicture[],
    /** a save is on its way */
    is_click: false,
  })

  // The || makes an empty string fall back to the placeholder just like a missing field.
  const rows = computed(() => ({
    name: state.info.name || '设置用户名/昵称',
    qq: state.info.qq || '设置QQ',
    weixin: state.info.weixin || '设置微信号',
    tixian: state.tixian_fangshi || '请选择',
    vip: vipLabel(state.info.vip),
  }))
  const isPictureEdit = computed(() => FIELDS[state.ty].picture)

  async function get_user_info(): Promise<void> {
    const env = envelopeOf<{ info?: UserRecord[] }>(await ctx.api.request('v1/api/user/get_user_info', { user_uuid: state.user_uuid }))
    // A failed load leaves the record already on show untouched.
    if (!isCode(env.code, 200)) return
    // An empty list gives an empty record, so the rows show their placeholders.
    state.info = env.data?.info?.[0] ?? {}
    state.tixian_fangshi = String(state.info.tixian_ty ?? '')
  }

  /** one change; true when the server stored it */
  async function setting_info(ty: FieldCode, value: string): Promise<boolean> {
    // With ty 4 and value 小明 the body carries user_uuid, ty 4 and name 小明.
    const env = envelopeOf(await ctx.api.request('v1/api/user/setting_info', {
      user_uuid: state.user_uuid,
      ty,
      [FIELDS[ty].param]: value,
    }))
    // Both outcomes are announced here, so callers only act on the boolean and show no toast of
    // their own.
    if (!isData200(env.data)) {
      ctx.ui.toast({ title: msgOf(env, '修改失败，请稍后再试'), icon: 'none' })
      return false
    }
    ctx.ui.toast({ title: msgOf(env, '修改成功'), icon: 'success' })
    return true
  }

  /** uploads the picked picture; its stored address, or null after telling the user why not */
  async function uploadPicture(picture: PickedPicture): Promise<string | null> {
    // The argument is the entry read from state.pictures, a reactive proxy, so changes to status
    // and message reach the view.
    picture.status = 'uploading'
    picture.message = '上传中'
    let delivered
    try {
      // The file object is preferred; the path serves when the pick brought none.
      delivered = await ctx.api.upload(picture.file ?? picture.path, { user_uuid: state.user_uuid, uid: get_Num() }, picture.name)
    } catch (err) {
      endQuietly(err)
      picture.status = 'failed'
      picture.message = '上传失败'
      ctx.ui.toast({ title: '网络异常，图片未上传', icon: 'none' })
      return null
    }
    // Runs on ctx.clock, so tests can step through it. The answer is read only afterwards, which
    // delays a refusal by the same second.
    await new Promise<void>((resolve) => ctx.clock.setTimeout(resolve, UPLOAD_SETTLE_MS))
    const result = readUpload(delivered.data)
    // The check narrows the result, so serverDir is available below it.
    if ('refused' in result) {
      picture.status = 'failed'
      picture.message = '上传失败'
      ctx.ui.toast({ title: result.refused, icon: 'none' })
      return null
    }
    picture.status = 'done'
    picture.message = ''
    return result.serverDir
  }

  async function save(): Promise<void> {
    if (state.is_click) return
    if (state.change_name === '') {
      ctx.ui.toast({ title: '修改/设置内容不能为空', icon: 'none' })
      return
    }
    // Copied before the first await: change() can switch state.ty during the upload, and the value
    // must still go to the field it was meant for.
    const ty = state.ty
    state.is_click = true
    try {
      let value = state.change_name
      if (ty === 2 || ty === 3) {
        const picture = state.pictures[0]
        if (!picture) {
          ctx.ui.toast({ title: NOTHING_PICKED[ty], icon: 'none' })
          return
        }
        const stored = await uploadPicture(picture)
        if (stored === null) return
        value = stored
      }
      // A refusal returns with the popup and its value in place, so the user can correct it.
      if (!(await setting_info(ty, value))) return
      state.change_show = false
      if (ty === 2 || ty === 3) state.pictures = []
      await get_user_info()
    } finally {
      // Runs on the early returns and on a throw too; otherwise one failure would block further
      // saves.
      state.is_click = false
    }
  }

  return {
    state,
    rows,
    isPictureEdit,
    methods: TIXIAN_METHODS,

    onLoad() {
      ctx.setTitle('个人中心')
    },
    async onShow() {
      // Loading on show instead of in onLoad fetches the record again when the user comes back
      // from a page opened here.
      state.user_uuid = checkLogin(ctx.store).user_uuid
      await get_user_info()
    },

    get_user_info,

    /** opens the edit popup for one field; the typed value stays as it was */
    change(ty: 0 | 1 | 2 | 3 | 4): void {
      state.change_title = ''
      state.place = ''
      state.change_title = FIELDS[ty].title
      state.place = FIELDS[ty].place
      state.ty = ty
      if (FIELDS[ty].picture) {
        // the picture fields have no text; their title lets the emptiness check pass
        state.change_name = FIELDS[ty].title
        state.pictures = []
      }
      state.change_show = true
    },
    close_change(): void {
      state.change_show = false
    },
    save,

    async choose_picture(): Promise<void> {
      const picked = await ctx.device.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] })
      const [first] = picked
      // An empty pick changes nothing, so a picture chosen earlier stays.
      if (!first) return
      // Replaces the whole list, which keeps it at one picture.
      state.pictures = [{ ...first, status: 'uploading', message: '上传中' }]
    },
    remove_picture(): void {
      state.pictures = []
    },
    preview(url: string | undefined): void {
      if (url) ctx.ui.previewImage({ urls: [url], current: 0 })
    },

    open_sheet(): void {
      state.show = true
    },
    close_sheet(): void {
      state.show = false
    },
    /** choosing a method saves it at once */
    async choose_method(name: string): Promise<void> {
      const method = TIXIAN_METHODS.find((m) => m.name === name)
      // Unknown names and disabled methods stop here, before the sheet closes or anything is sent.
      if (!method || method.disabled) return
      state.tixian_fangshi = name
      state.show = false
      if (await setting_info(5, name)) await get_user_info()
    },

    to_change_tel: () => ctx.nav.open('pages/wode/person/change_tel/change_tel'),
    to_change_pay_pass: () => ctx.nav.open('pages/wode/person/change-pay-pass/change-pay-pass'),
    to_forget_pass: () => ctx.nav.open('pages/login/forget_pass/forget_pass'),
    to_vip: () => ctx.nav.open('pages/vip/vip'),
  }
})
