/*
 * Drives the feedback page through its permission dialog and its submission on a fake phone whose
 * clock and replies the tests control. A submission uploads the pictures in turn, then sends the
 * text with the uid that ties them together, then thanks the user and goes back. The failure tests
 * check that a stop at either stage keeps the form and allows another try.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone } from '@/testing/phone'
import { heldReply } from '@/testing'
import screen, { FEEDBACK, LEAVE_DELAY_MS, PERMISSION_TEXT } from './fankui'

const UPLOAD = 'v1/api/user/up_img'
/**
 * The upload answers with JSON text and reports success as code 0, unlike the feedback call, where
 * success is 200.
 */
const STORED = JSON.stringify({ code: 0, serverDir: 'https://h/f.png' })

async function ready() {
  const phone = createFakePhone()
  phone.signIn('u-9')
  phone.http.on(UPLOAD, STORED).on(FEEDBACK, { code: 200, data: 200 })
  const s = await phone.mount(screen)
  return { phone, s }
}

describe('feedback', () => {
  it('asks for the permission on every show; "允许" only closes it', async () => {
    const { phone, s } = await ready()
    expect(phone.titles).toEqual(['意见与反馈'])
    expect(phone.ui.modals[0]).toEqual({ title: '温馨提示', content: PERMISSION_TEXT, confirmText: '允许', cancelText: '禁止' })
    expect(PERMISSION_TEXT).toBe('为了我们能准确了解您的反馈建议，是否允许CapmoraAPP访问手机相机、存储权限等功能')
    // Mounting already showed the dialog once, so this second show makes two.
    await s.onShow()
    expect(phone.ui.modals).toHaveLength(2)
    expect(phone.nav.navigations).toEqual([])
  })

  it('declining leaves the page after 1.5 s', async () => {
    const phone = createFakePhone()
    // Set before the mount, because the dialog is answered during it.
    phone.ui.answerModals('cancel')
    await phone.mount(screen)
    expect(phone.ui.toasts.at(-1)).toMatchObject({ title: '由于您未选择允许访问手机相册功能，暂时无法反馈意见', icon: 'none' })
    // One millisecond short of the delay nothing may have happened; the next one triggers the step
    // back.
    await phone.clock.advance(LEAVE_DELAY_MS - 1)
    expect(phone.nav.navigations).toEqual([])
    await phone.clock.advance(1)
    expect(phone.nav.navigations).toEqual([{ op: 'back', n: 1 }])
  })

  it('an empty text is not sent', async () => {
    const { phone, s } = await ready()
    await s.submit()
    expect(phone.ui.toasts.at(-1)).toMatchObject({ title: '反馈内容为空不能为你提交！', icon: 'none' })
    // Holds for the mount as well: opening the page sends nothing.
    expect(phone.http.requests).toEqual([])
  })

  it('text without pictures: no upload, one feedback call, the thank-you dialog, then back', async () => {
    const { phone, s } = await ready()
    s.state.content = '盖子回收价格显示错误'
    s.state.tel = '13800000000'
    await s.submit()
    expect(phone.http.calls(UPLOAD)).toEqual([])
    expect(phone.http.calls(FEEDBACK).map((c) => c.data)).toEqual([
      { user_uuid: 'u-9', content: '盖子回收价格显示错误', tel: '13800000000', uid: s.state.uid },
    ])
    // The uid is made when the page loads, not at submit, so retries from the same page reuse it.
    expect(s.state.uid).toMatch(/^[0-9A-Za-z]{32}$/)
    expect(phone.ui.modals.at(-1)).toEqual({ title: '反馈，成功提示', content: '感谢您为我们提出的宝贵意见，我们会不断完善！', showCancel: false })
    expect(phone.nav.navigations).toEqual([{ op: 'back', n: 1 }])
  })

  it('3 pictures: three uploads one after another with the same uid, then the feedback with that uid', async () => {
    const { phone, s } = await ready()
    s.state.content = '问题'
    s.set_images(['blob:1', 'blob:2', 'blob:3'])
    // Holding the first reply shows that the uploads are sequential: while it is pending, one call
    // is recorded, where parallel uploads would show three.
    const held = heldReply(STORED)
    phone.http.on(UPLOAD, held.reply)
    const sending = s.submit()
    // Lets the pending promise steps run, so that any further upload would have started by now.
    await new Promise((r) => setImmediate(r))
    expect(phone.http.calls(UPLOAD)).toHaveLength(1)
    held.release()
    // Runs in the same turn as the release, so the immediate reply is in place before the second
    // upload begins.
    phone.http.on(UPLOAD, STORED)
    await sending
    const uploads = phone.http.calls(UPLOAD)
    expect(uploads.map((u) => [u.data.file, u.data.uid, u.data.user_uuid])).toEqual(
      ['blob:1', 'blob:2', 'blob:3'].map((f) => [f, s.state.uid, 'u-9']))
    expect(phone.http.calls(FEEDBACK)[0]?.data.uid).toBe(s.state.uid)
  })

  it('a picture that does not arrive stops the submission with a message; the form keeps its content', async () => {
    const { phone, s } = await ready()
    s.state.content = '问题'
    s.set_images(['blob:1', 'blob:2'])
    phone.http.on(UPLOAD, JSON.stringify({ code: 1, msg: '图片过大' }))
    await s.submit()
    expect(phone.ui.lastToast).toBe('图片过大')
    // The first picture is refused, so the second is never tried.
    expect(phone.http.calls(UPLOAD)).toHaveLength(1)
    expect(phone.http.calls(FEEDBACK)).toEqual([])
    // Now the upload call itself fails instead of answering with a refusal, which leads to the
    // other message.
    phone.http.fail(UPLOAD)
    await s.submit()
    expect(phone.ui.lastToast).toBe('网络异常，图片未上传')
    // sending must be false again after both failures, or the next submit would be ignored.
    expect(s.state).toMatchObject({ content: '问题', image_list: ['blob:1', 'blob:2'], sending: false })
  })

  it('a refused feedback keeps the form and goes nowhere; a second tap while one is sent is ignored', async () => {
    const { phone, s } = await ready()
    s.state.content = '问题'
    phone.http.on(FEEDBACK, { code: 400, msg: '提交太频繁' })
    await s.submit()
    expect(phone.ui.lastToast).toBe('提交太频繁')
    expect(phone.nav.navigations).toEqual([])
    expect(s.state.content).toBe('问题')

    const held = heldReply({ code: 200 })
    phone.http.on(FEEDBACK, held.reply)
    // Not awaited: submit sets its sending flag before its first pause, so the call on the next
    // line finds it set and returns at once.
    const first = s.submit()
    await s.submit()
    held.release()
    await first
    // Two in all: the refused one above and the held one. A second tap that got through would make
    // three.
    expect(phone.http.calls(FEEDBACK)).toHaveLength(2)
  })
})
