// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountView } from '@/testing'
import { createFakePhone } from '@/testing/phone'
import view from './daishenhe_detail.vue'

/**
 * Mounts the view on one scripted answer and reduces it to the status text and the number of
 * cards. A missing status element gives null, which keeps it apart from one with empty text.
 */
async function render(reply: unknown) {
  const phone = createFakePhone()
  phone.signIn('u1')
  phone.http.on('v1/api/user/get_jiesuan_baoguo', reply)
  const { wrapper } = await mountView(view, 'pages/jiesuan/daishenhe_detail/daishenhe_detail', phone)
  const shown = { empty: wrapper.find('[role="status"]').exists() ? wrapper.find('[role="status"]').text() : null, cards: wrapper.findAll('.parcel-card').length }
  wrapper.unmount()
  return shown
}

describe('review records view', () => {
  // With a refused answer the status element must be gone altogether, not just blank.
  it.each([
    [{ code: 200, data: [] }, { empty: '暂无待审核记录', cards: 0 }],
    [{ code: 200, data: [{ baoguo_id: 'A', status: 0, total_chengben: 0, time: 1767580000 }] }, { empty: null, cards: 1 }],
    [{ code: 500, msg: '服务器繁忙' }, { empty: null, cards: 0 }],
  ])('answer %j shows %j', async (reply, shown) => {
    expect(await render(reply)).toEqual(shown)
  })
})
