// Feedback (意见与反馈): the user's words and pictures sent to the platform.

import { reactive } from 'vue'
import { Config } from '@/config'
import { get_Num } from '@/common'
import { defineScreen } from '@/frame/screen'
import { checkLogin, endQuietly, envelopeOf, isCode, readUpload } from '@/request/request'

export const FEEDBACK = 'v1/api/user/fan_kui'
/** how long the refusal's toast stays before the page closes */
export const LEAVE_DELAY_MS = 1500
export const PERMISSION_TEXT = `为了我们能准确了解您的反馈建议，是否允许${Config.app_name}APP访问手机相机、存储权限等功能`
export const PICTURE_FAILED = '图片上传失败，请重试'

export default defineScreen((ctx) => {
  const state = reactive({
    content: '',
    tel: '',
    /** the chosen pictures' local paths, at most 9 */
    image_list: [] as string[],
    /** ties the uploaded pictures to this feedback */
    uid: '',
    user_uuid: '',
    /** a submission is on its way */
    sending: false,
  })

  /** uploads the pictures one after another; false after telling the user one did not arrive */
  async function uploadPictures(): Promise<boolean> {
    for (const path of state.image_list) {
      let delivered
      try {
        delivered = await ctx.api.upload(path, { user_uuid: state.user_uuid, uid: state.uid })
      } catch (err) {
        endQuietly(err)
        ctx.ui.toast({ title: '网络异常，图片未上传', icon: 'none' })
        return false
      }
      const result = readUpload(delivered.data, PICTURE_FAILED)
      if ('refused' in result) {
        ctx.ui.toast({ title: result.refused, icon: 'none' })
        return false
      }
    }
    return true
  }

  async function submit(): Promise<void> {
    if (state.sending) return
    if (state.content === '') {
      ctx.ui.toast({ title: '反馈内容为空不能为你提交！', icon: 'none' })
      return
    }
    state.sending = true
    try {
      if (!(await uploadPictures())) return
      const env = envelopeOf(await ctx.api.request(FEEDBACK, {
        user_uuid: state.user_uuid,
        content: state.content,
        tel: state.tel,
        uid: state.uid,
      }))
      if (!isCode(env.code, 200)) {
        // the form keeps what was typed; the server's reason, when it gives one, is shown
        if (typeof env.msg === 'string' && env.msg !== '') ctx.ui.toast({ title: env.msg, icon: 'none' })
        return
      }
      await ctx.ui.modal({ title: '反馈，成功提示', content: '感谢您为我们提出的宝贵意见，我们会不断完善！', showCancel: false })
      ctx.nav.back(1)
    } finally {
      state.sending = false
    }
  }

  return {
    state,
    onLoad() {
      ctx.setTitle('意见与反馈')
      state.uid = get_Num()
      state.user_uuid = checkLogin(ctx.store).user_uuid
    },
    /** asks on every show; refusing leaves the page */
    async onShow() {
      const { confirm } = await ctx.ui.modal({
        title: '温馨提示',
        content: PERMISSION_TEXT,
        confirmText: '允许',
        cancelText: '禁止',
      })
      if (confirm) return
      ctx.ui.toast({ title: '由于您未选择允许访问手机相册功能，暂时无法反馈意见', icon: 'none' })
      ctx.clock.setTimeout(() => ctx.nav.back(1), LEAVE_DELAY_MS)
    },
    set_images(list: string[]): void {
      state.image_list = [...list]
    },
    submit,
  }
})
