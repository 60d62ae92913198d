// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountView } from '@/testing'
import { createFakePhone, flushPromises } from '@/testing/phone'
import view from './jinbi-tixian.vue'

const ROUTE = 'pages/wode/jinbi-tixian/jinbi-tixian'

describe('the points withdrawal view', () => {
  it('lists the points records under the chosen tab and opens a record', async () => {
    const phone = createFakePhone()
    phone.signIn('u-7')
    // Record times are in seconds while the clock counts milliseconds, hence the division. The two
    // points records below lie 200 and 400 days back, and the one dated now has ty 0.
    const now = Math.floor(phone.clock.now() / 1000)
    phone.http.on('v1/api/user/get_user_info', {
      code: 200,
      data: {
        yue: 5,
        jinbi_yue: 0.99,
        tixian: [
          { ty: 1, status: 0, price: 40, time: now - 200 * 86400, pass_time: 0 },
          { ty: 0, status: 0, price: 99, time: now, pass_time: 0 },
          { ty: 1, status: 2, price: 3, time: now - 400 * 86400, pass_time: 0 },
        ],
      },
    })
    const { wrapper, frame, page } = await mountView(view, ROUTE, phone)
    expect(page.title).toBe('积分提现')
    expect(wrapper.text()).toContain('积分余额')
    expect(wrapper.find('[data-test="open-popup"]').text()).toBe('积分提现')
    // The only record of today is a balance withdrawal, so the points page still reports none for
    // today.
    expect(wrapper.text()).toContain('今日暂无提币记录')

    await wrapper.findAll('.van-tab')[2]!.trigger('click')
    await flushPromises()
    const rows = wrapper.findAll('[data-test="record"]')
    // The third tab shows both old points records; the balance record with price 99 stays out here
    // too.
    expect(rows.map((r) => r.find('.wd-row__label').text())).toEqual(['已申请,待审核', '已驳回'])
    expect(rows[0]!.find('.wd-row__label').classes()).toContain('wd-row__label--pending')
    expect(rows[1]!.find('.wd-row__label').classes()).toContain('wd-row__label--settled')
    expect(rows[0]!.find('.wd-row__amount').text()).toBe('-40.00元')

    await wrapper.find('[data-test="open-popup"]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="all"]').trigger('click')
    // yue is 5 but jinbi_yue is 0.99, so the toast shows that the points balance is the one
    // consulted and that less than one point leaves nothing to withdraw.
    expect(phone.ui.lastToast).toBe('无可用积分')

    await rows[1]!.trigger('click')
    expect(frame.stack.top?.route.path).toBe('pages/wode/jinbi-tixian/tixian-detail/tixian-detail')
    // Route params are text, so the kind arrives as '1' and not as the number 1.
    expect(frame.stack.top?.params.ty).toBe('1')
    expect(JSON.parse(frame.stack.top!.params.info!)).toMatchObject({ status: 2, price: 3 })
    wrapper.unmount()
  })
})
