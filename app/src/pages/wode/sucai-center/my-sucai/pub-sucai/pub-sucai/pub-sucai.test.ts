/*
 * Drives the publish screen on a fake phone with a hand-moved clock, covering uploads, the two
 * tabs' drafts and the publish request. Uploads run through one queue and each address is taken
 * only after a delay, so a test must alternate between flushing promises and advancing the clock.
 * One helper holds every upload until the test releases it, for cases about what happens in
 * between; the other lets uploads that answer at once run through. Cases that publish first fill
 * in text and files, then check the recorded request, toast and navigation.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone, flushPromises } from '@/testing/phone'
import type { RecordedRequest } from '@/platform/fake/http'
import { heldReply } from '@/testing'
import screen, { addressesOf, BACK_DELAY_MS, PUBLISH, UPLOAD_SETTLE_MS } from './pub-sucai'

const UPLOAD = 'v1/api/user/up_img'
const file = (name: string) => ({ path: `blob:${name}`, size: 10, name })

/** every upload waits for the test; `answer(i)` lets the i-th go with a stored address */
function heldUploads(phone: ReturnType<typeof createFakePhone>) {
  // Held replies in the order the uploads started, counted across batches and tabs, so an index
  // here is not a position in a draft's files.
  const held: ReturnType<typeof heldReply>[] = []
  phone.http.on(UPLOAD, (req: RecordedRequest) => {
    const h = heldReply(JSON.stringify({ code: 0, serverDir: `https://h/up/${String(req.data.file).replace('blob:', '')}` }))
    held.push(h)
    return h.reply()
  })
  return {
    get count() { return held.length },
    async answer(i: number) {
      // Lets the i-th upload start first; until then held has no entry at i.
      await flushPromises()
      held[i]!.release()
      // The screen sets its settle timer only after the answer reaches it. Advancing the clock
      // before this flush would pass the time too early and leave the entry at 'uploading'.
      await flushPromises()
      await phone.clock.advance(UPLOAD_SETTLE_MS)
    },
  }
}

/** lets `n` uploads that answer at once be taken, each 1000 ms after its answer */
async function settle(phone: ReturnType<typeof createFakePhone>, n: number) {
  // One round for each file, because the next upload starts only once the previous one's wait is
  // over.
  for (let i = 0; i < n; i++) {
    await flushPromises()
    await phone.clock.advance(UPLOAD_SETTLE_MS)
  }
}

async function ready() {
  const phone = createFakePhone()
  phone.signIn('me')
  const s = await phone.mount(screen)
  return { phone, s }
}

describe('publish material', () => {
  it('uploads a batch one file after another, each address taken 1000 ms after its answer', async () => {
    const { phone, s } = await ready()
    const uploads = heldUploads(phone)
    // Not awaited yet: the promise resolves after the last upload, and those wait for the test to
    // release them.
    const adding = s.addBatch(0, [file('a'), file('b'), file('c')])
    await flushPromises()
    expect(s.state.drafts[0].files.map((f) => [f.status, f.message])).toEqual(Array(3).fill(['uploading', '上传中']))
    // All three entries already read 'uploading', since that status is set when they are appended,
    // but only the first request has gone out.
    expect(uploads.count).toBe(1)
    expect(phone.http.calls(UPLOAD)[0]?.data).toMatchObject({ user_uuid: 'me', file: 'blob:a' })
    // The uid is generated for each upload, so only its shape can be checked.
    expect(phone.http.calls(UPLOAD)[0]?.data.uid).toMatch(/^[0-9A-Za-z]{32}$/)
    await uploads.answer(0)
    expect(s.state.drafts[0].files[0]).toMatchObject({ status: 'done', message: '', url: 'https://h/up/a' })
    expect(uploads.count).toBe(2)
    await uploads.answer(1)
    await uploads.answer(2)
    await adding
    expect(addressesOf(s.state.drafts[0])).toEqual(['https://h/up/a', 'https://h/up/b', 'https://h/up/c'])
  })

  it('3 pictures, then 2 more, then the first removed: 4 addresses in the order of the entries', async () => {
    const { phone, s } = await ready()
    phone.http.on(UPLOAD, (req: RecordedRequest) => JSON.stringify({ code: 0, serverDir: `https://h/${String(req.data.file).slice(5)}` }))
    const first = s.addBatch(0, [file('1'), file('2'), file('3')])
    await settle(phone, 3)
    await first
    const second = s.addBatch(0, [file('4'), file('5')])
    await settle(phone, 2)
    await second
    // Removal goes by key within the shown tab, which is tab 0 from the start.
    s.remove(s.state.drafts[0].files[0]!.key)
    expect(addressesOf(s.state.drafts[0])).toEqual(['https://h/2', 'https://h/3', 'https://h/4', 'https://h/5'])
  })

  it('switching tabs during an upload leaves its address with its own file, in its own tab', async () => {
    const { phone, s } = await ready()
    const uploads = heldUploads(phone)
    void s.addBatch(0, [file('pic')])
    await flushPromises()
    s.select(1)
    void s.addBatch(1, [file('vid')])
    // The video queues behind the picture although it belongs to the other tab, so index 0 is the
    // picture and index 1 the video.
    await uploads.answer(0)
    await flushPromises()
    await uploads.answer(1)
    expect(s.state.drafts[0].files.map((f) => f.url)).toEqual(['https://h/up/pic'])
    expect(s.state.drafts[1].files.map((f) => f.url)).toEqual(['https://h/up/vid'])
  })

  it('removing a file before its answer never deletes or moves another file\'s address', async () => {
    const { phone, s } = await ready()
    const uploads = heldUploads(phone)
    void s.addBatch(0, [file('a'), file('b'), file('c')])
    await uploads.answer(0)
    await flushPromises()
    // b is being uploaded: remove it; its answer must not land on c, nor take a's place
    s.remove(s.state.drafts[0].files[1]!.key)
    // Index 1 is still b's upload. Its address is written to the entry that was taken out of the
    // list, so c has to wait for index 2.
    await uploads.answer(1)
    await flushPromises()
    await uploads.answer(2)
    expect(s.state.drafts[0].files.map((f) => [f.name, f.url])).toEqual([['a', 'https://h/up/a'], ['c', 'https://h/up/c']])
    // a file removed before its upload began is not uploaded at all
    void s.addBatch(0, [file('d'), file('e')])
    await flushPromises()
    s.remove(s.state.drafts[0].files.find((f) => f.name === 'e')!.key)
    // Index 3 is d. When e's turn comes its key is no longer found, so the count stays at 4.
    await uploads.answer(3)
    await flushPromises()
    expect(uploads.count).toBe(4)
    expect(addressesOf(s.state.drafts[0])).toEqual(['https://h/up/a', 'https://h/up/c', 'https://h/up/d'])
  })

  it('a refused or lost upload marks its file and the batch goes on', async () => {
    const { phone, s } = await ready()
    let n = 0
    // The first upload is refused with code 1 and later ones are stored, which shows that a
    // failure doesn't stop the queue.
    phone.http.on(UPLOAD, () => (++n === 1 ? JSON.stringify({ code: 1, msg: '文件类型不支持' }) : JSON.stringify({ code: 0, serverDir: 'https://h/ok' })))
    const adding = s.addBatch(0, [file('bad'), file('good')])
    await settle(phone, 2)
    await adding
    expect(s.state.drafts[0].files.map((f) => [f.status, f.message])).toEqual([['failed', '上传失败'], ['done', '']])
    expect(phone.ui.toasts.map((t) => t.title)).toContain('文件类型不支持')
    expect(addressesOf(s.state.drafts[0])).toEqual(['https://h/ok'])
  })

  it('at most 9 files a tab; the chooser asks only for the room left', async () => {
    const { phone, s } = await ready()
    phone.http.on(UPLOAD, JSON.stringify({ code: 0, serverDir: 'https://h/x' }))
    phone.device.pictures.push(Array.from({ length: 7 }, (_, i) => file(`p${i}`)))
    const choosing = s.choose()
    await settle(phone, 7)
    await choosing
    // Five files are offered although only two were asked for; addBatch cuts the batch to the room
    // left, 9 - 7 = 2.
    phone.device.pictures.push(Array.from({ length: 5 }, (_, i) => file(`q${i}`)))
    const again = s.choose()
    // Two uploads really run; the other rounds only move the clock.
    await settle(phone, 5)
    await again
    expect(phone.device.callsTo('media').map((c) => c.args[0])).toEqual([
      { count: 9, sourceType: ['album', 'camera'] },
      { count: 2, sourceType: ['album', 'camera'] },
    ])
    expect(s.state.drafts[0].files).toHaveLength(9)
    expect(s.canAdd.value).toBe(false)
  })

  it('the video tab picks videos through the same upload channel', async () => {
    const { phone, s } = await ready()
    phone.http.on(UPLOAD, JSON.stringify({ code: 0, serverDir: 'https://h/v.mp4' }))
    s.select(1)
    phone.device.videos.push({ path: 'blob:v', size: 2048, name: 'v.mp4' })
    const choosing = s.choose()
    await settle(phone, 1)
    await choosing
    expect(phone.device.callsTo('media')[0]?.method).toBe('chooseVideo')
    expect(addressesOf(s.state.drafts[1])).toEqual(['https://h/v.mp4'])
    expect(s.state.drafts[0].files).toEqual([])
  })

  // Text and files are both required, and text of spaces alone counts as empty because it is
  // trimmed for the check.
  it.each([
    [0, '', true, '内容和图片不能为空！'],
    [0, '文案', false, '内容和图片不能为空！'],
    [1, '文案', false, '内容和视频不能为空！'],
    [1, '   ', true, '内容和视频不能为空！'],
  ] as const)('tab %s with text %j and files %s: "%s", no call, the button works again', async (ty, text, withFile, toast) => {
    const { phone, s } = await ready()
    phone.http.on(UPLOAD, JSON.stringify({ code: 0, serverDir: 'https://h/f' }))
    s.select(ty)
    s.input(text)
    if (withFile) {
      const adding = s.addBatch(ty, [file('f')])
      await settle(phone, 1)
      await adding
    }
    await s.publish()
    expect(phone.ui.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none' })
    expect(phone.http.calls(PUBLISH)).toEqual([])
    expect(s.state.publishing).toBe(false)
  })

  it.each([
    [0, '0.5'],
    [1, '1'],
  ] as const)('publishes tab %s with its text, its addresses as JSON and price %s, then goes back after 1500 ms', async (ty, price) => {
    const { phone, s } = await ready()
    phone.http.on(UPLOAD, JSON.stringify({ code: 0, serverDir: 'https://h/f' }))
    phone.http.on(PUBLISH, { code: 200, data: 200, msg: '发布成功' })
    s.select(ty)
    s.input('原创文案')
    const adding = s.addBatch(ty, [file('f')])
    await settle(phone, 1)
    await adding
    await s.publish()
    // Ignored, because publishing stays true after a success while the page waits to close.
    await s.publish()
    expect(phone.http.calls(PUBLISH)).toHaveLength(1)
    // The fake records tab and price as strings, and the address list travels as one JSON string.
    expect(phone.http.calls(PUBLISH)[0]?.data).toEqual({ user_uuid: 'me', content: '原创文案', urls: '["https://h/f"]', ty: String(ty), price })
    expect(phone.ui.toasts.at(-1)).toMatchObject({ title: '发布成功', icon: 'success' })
    expect(phone.nav.navigations).toEqual([])
    await phone.clock.advance(BACK_DELAY_MS)
    expect(phone.nav.navigations).toEqual([{ op: 'back', n: 1 }])
  })

  it('a refused publish toasts its msg and the button works again; an upload still running holds the publish', async () => {
    const { phone, s } = await ready()
    phone.http.on(UPLOAD, JSON.stringify({ code: 0, serverDir: 'https://h/f' }))
    phone.http.on(PUBLISH, { code: 400, data: 0, msg: '内容过长' })
    s.input('文案')
    const adding = s.addBatch(0, [file('f')])
    await settle(phone, 1)
    await adding
    await s.publish()
    expect(phone.ui.toasts.at(-1)).toMatchObject({ title: '内容过长', icon: 'none' })
    expect(s.state.publishing).toBe(false)

    const uploads = heldUploads(phone)
    // The file from before still has its address, so the check for empty text or files passes and
    // the one for running uploads is reached. With g alone, the toast would be the one for empty
    // content.
    void s.addBatch(0, [file('g')])
    await flushPromises()
    await s.publish()
    expect(phone.ui.lastToast).toBe('文件上传中，请稍后发布')
    // That one call is the refused publish from above.
    expect(phone.http.calls(PUBLISH)).toHaveLength(1)
    // These held uploads were set up after f was stored, so g is index 0.
    await uploads.answer(0)
  })

  it('each tab keeps its own text; the text stops at 1000 characters', async () => {
    const { s } = await ready()
    s.input('图文的')
    s.select(1)
    expect(s.draft.value.content).toBe('')
    // 1200 characters are cut to 1000 on input, so the counter stops at its limit.
    s.input('x'.repeat(1200))
    expect(s.counter.value).toBe('1000/1000')
    s.select(0)
    expect(s.draft.value.content).toBe('图文的')
  })
})
