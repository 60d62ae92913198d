// Publishing a promotion material (发布素材): text, pictures or a video, and its price.

import { computed, reactive } from 'vue'
import { get_Num } from '@/common'
import { defineScreen, type ScreenContext } from '@/frame/screen'
import type { PickedFile } from '@/platform/types'
import { checkLogin, endQuietly, envelopeOf, isData200, msgOf, readUpload } from '@/request/request'

export const PUBLISH = 'v1/api/user/pub_sucai'
export const MAX_FILES = 9
export const MAX_CONTENT = 1000
/** an upload's answer is taken this long after it arrives */
export const UPLOAD_SETTLE_MS = 1000
/** the success toast stays this long before the page closes */
export const BACK_DELAY_MS = 1500

export type Kind = 0 | 1

/** what each tab is: its label, its price, what it holds, its empty-publish toast */
export const KINDS = [
  { label: '图文素材', price: 0.5, files: '选择图片文件限9张', empty: '内容和图片不能为空！', failed: '图片上传失败，请重试' },
  { label: '视频素材', price: 1, files: '选择视频文件限9条', empty: '内容和视频不能为空！', failed: '视频上传失败，请重试' },
] as const

/** one picked file, its upload's progress, and once stored, its address */
export interface UploadEntry extends PickedFile {
  key: number
  status: 'uploading' | 'done' | 'failed'
  message: string
  url: string
}

/** each tab keeps its own text and files */
export interface Draft {
  content: string
  files: UploadEntry[]
}

/** the stored addresses of a tab, in the order of its shown file entries */
export function addressesOf(draft: Draft): string[] {
  return draft.files.filter((f) => f.status === 'done' && f.url !== '').map((f) => f.url)
}

function wait(ctx: ScreenContext, ms: number): Promise<void> {
  return new Promise((resolve) => ctx.clock.setTimeout(resolve, ms))
}

export default defineScreen((ctx) => {
  let nextKey = 1
  /** uploads run one after another, also across batches */
  let uploads: Promise<void> = Promise.resolve()
  const state = reactive({
    user_uuid: '',
    ty: 0 as Kind,
    drafts: [{ content: '', files: [] }, { content: '', files: [] }] as [Draft, Draft],
    /** a publish is on its way (or has gone through and the page is closing) */
    publishing: false,
  })

  const draft = computed(() => state.drafts[state.ty])
  const counter = computed(() => `${draft.value.content.length}/${MAX_CONTENT}`)
  const canAdd = computed(() => draft.value.files.length < MAX_FILES)

  /**
   * Uploads one entry and gives its address to that entry alone: switching tabs meanwhile, or
   * removing the entry, never moves the address to another file.
   */
  async function uploadEntry(entry: UploadEntry, ty: Kind): Promise<void> {
    let delivered
    try {
      delivered = await ctx.api.upload(entry.file ?? entry.path, { user_uuid: state.user_uuid, uid: get_Num() }, entry.name)
    } catch (err) {
      endQuietly(err)
      entry.status = 'failed'
      entry.message = '上传失败'
      ctx.ui.toast({ title: '网络异常，文件未上传', icon: 'none' })
      return
    }
    await wait(ctx, UPLOAD_SETTLE_MS)
    const result = readUpload(delivered.data, KINDS[ty].failed)
    if ('refused' in result) {
      entry.status = 'failed'
      entry.message = '上传失败'
      ctx.ui.toast({ title: result.refused, icon: 'none' })
      return
    }
    entry.url = result.serverDir
    entry.status = 'done'
    entry.message = ''
  }

  /** appends a picked batch to a tab and uploads it one file after another */
  async function addBatch(ty: Kind, picked: PickedFile[]): Promise<void> {
    const files = state.drafts[ty].files
    const room = MAX_FILES - files.length
    const batch = picked.slice(0, Math.max(0, room))
    if (!batch.length) return
    const keys = batch.map(() => nextKey++)
    files.push(...batch.map((f, i) => ({ ...f, key: keys[i]!, status: 'uploading' as const, message: '上传中', url: '' })))
    uploads = uploads.then(async () => {
      for (const key of keys) {
        // the reactive entry, looked up by its own key: a removed one is not uploaded any more
        const entry = state.drafts[ty].files.find((f) => f.key === key)
        if (entry) await uploadEntry(entry, ty)
      }
    })
    await uploads
  }

  async function choose(): Promise<void> {
    const ty = state.ty
    const room = MAX_FILES - state.drafts[ty].files.length
    if (room <= 0) return
    if (ty === 0) {
      await addBatch(0, await ctx.device.media.chooseImage({ count: room, sourceType: ['album', 'camera'] }))
      return
    }
    const video = await ctx.device.media.chooseVideo({ sourceType: ['album', 'camera'] })
    if (video) await addBatch(1, [video])
  }

  async function publish(): Promise<void> {
    if (state.publishing) return
    state.publishing = true
    const ty = state.ty
    const current = state.drafts[ty]
    const urls = addressesOf(current)
    if (current.content.trim() === '' || urls.length === 0) {
      ctx.ui.toast({ title: KINDS[ty].empty, icon: 'none' })
      state.publishing = false
      return
    }
    if (current.files.some((f) => f.status === 'uploading')) {
      ctx.ui.toast({ title: '文件上传中，请稍后发布', icon: 'none' })
      state.publishing = false
      return
    }
    let env
    try {
      env = envelopeOf(await ctx.api.request(PUBLISH, {
        user_uuid: state.user_uuid,
        content: current.content,
        urls: JSON.stringify(urls),
        ty,
        price: KINDS[ty].price,
      }))
    } catch (err) {
      state.publishing = false
      throw err
    }
    if (!isData200(env.data)) {
      ctx.ui.toast({ title: msgOf(env, '发布失败'), icon: 'none' })
      state.publishing = false
      return
    }
    ctx.ui.hideLoading()
    ctx.ui.toast({ title: msgOf(env, '发布成功'), icon: 'success' })
    ctx.clock.setTimeout(() => ctx.nav.back(1), BACK_DELAY_MS)
  }

  return {
    state,
    draft,
    counter,
    canAdd,
    kinds: KINDS,

    onLoad() {
      ctx.setTitle('发布素材')
      state.user_uuid = checkLogin(ctx.store).user_uuid
    },

    select(ty: Kind): void {
      state.ty = ty
    },
    input(text: string): void {
      draft.value.content = text.slice(0, MAX_CONTENT)
    },
    choose,
    addBatch,
    /** removes a file of the shown tab with its address; other files keep theirs */
    remove(key: number): void {
      const files = draft.value.files
      const at = files.findIndex((f) => f.key === key)
      if (at >= 0) files.splice(at, 1)
    },
    preview(key: number): void {
      const pictures = state.drafts[0].files
      const at = pictures.findIndex((f) => f.key === key)
      if (at >= 0) ctx.ui.previewImage({ urls: pictures.map((f) => f.url || f.path), current: at })
    },
    publish,
  }
})
