// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountView } from '@/testing'
import { createFakePhone } from '@/testing/phone'
import view from './fahuo.vue'

/**
 * Each expected text below contains '快递单号：SF1', which is this yundan_num. The track answer is
 * therefore the one thing that differs between the cases.
 */
const PARCEL = { baoguo_id: 'B9001', total_num: 100, weight: 2, status: 3, pay_status: 1, task_id: 'T-1', yundan_num: 'SF1', kuaidi_code: 'shunfeng', content: '[]' }

/**
 * The replies are registered before mounting, so that the requests the page makes while it loads
 * find them. The text is taken before unmount() removes the page.
 */
async function courierBlock(track: unknown): Promise<string> {
  const phone = createFakePhone()
  phone.signIn('u-1')
  phone.http.on('v1/api/user/get_baoguo_by_id', { code: 200, data: { dabao: PARCEL } })
  phone.http.on('v1/api/user/get_user_info', { code: 200, data: { info: [{ ty: 0 }] } })
  phone.http.on('v1/api/user/shishi_kuaidi', track)
  const { wrapper } = await mountView(view, 'pages/maihuo/fahuo/fahuo?id=B9001', phone)
  const text = wrapper.find('.shipment-courier').text()
  wrapper.unmount()
  return text
}

describe('shipment view: the courier block', () => {
  it.each([
    ['a refused query', { code: 400, data: { result: false, returnCode: '403', message: '未找到该运单' }, msg: '未找到该运单' }, '快递/物流详情快递公司：顺丰速运快递单号：SF1'],
    ['no track for the number', { code: 200, data: { result: false, returnCode: '400', message: '暂无快递/物流信息' } }, '快递/物流详情快递公司：顺丰速运快递单号：SF1暂无快递/物流信息！'],
    ['a track without steps', { code: 200, data: { message: 'ok', status: '200', state: '0', ischeck: '0', com: 'shunfeng', nu: 'SF1', data: [] } }, '快递/物流详情快递公司：顺丰速运快递单号：SF1'],
  ])('%s prints no answer text', async (_case, track, shown) => {
    const text = await courierBlock(track)
    // Stripping whitespace keeps template line breaks out of the comparison, while the exact match
    // still fails on one extra character.
    expect(text.replace(/\s+/g, '')).toBe(shown)
    // Braces or returnCode would mean that the answer object itself was printed.
    expect(text).not.toMatch(/[{}]|returnCode/)
  })
})
