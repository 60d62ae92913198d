// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountView } from '@/testing'
import { createFakePhone, flushPromises } from '@/testing/phone'
import view from './fankui.vue'

// Mounts the real view in a simulated DOM and works it through its buttons, which covers the link
// between the picture picker and the page's own list that the page tests fill by hand.
describe('the feedback view', () => {
  it('the picker reports its pictures to the page, which uploads them on submit', async () => {
    const phone = createFakePhone()
    phone.signIn('u-1')
    phone.http.on('v1/api/user/up_img', JSON.stringify({ code: 0, serverDir: 'https://h/x.png' }))
    phone.http.on('v1/api/user/fan_kui', { code: 200 })
    const { wrapper } = await mountView(view, 'pages/wode/fankui/fankui', phone)
    expect(wrapper.find('[data-test="count"]').text()).toBe('0/9')
    // Queued before the tap, because the fake device hands these out when the picker asks.
    phone.device.pictures.push([{ path: 'blob:a', size: 1 }, { path: 'blob:b', size: 1 }])
    await wrapper.find('[data-test="add"]').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-test="picture"]')).toHaveLength(2)
    expect(wrapper.find('[data-test="count"]').text()).toBe('2/9')

    // Finds the first remove button, so blob:a goes and blob:b stays.
    await wrapper.find('[data-test="remove"]').trigger('click')
    await flushPromises()
    // The last dialog is the one to check, since the permission dialog came up at mount.
    expect(phone.ui.modals.at(-1)).toEqual({ title: '提示', content: '是否删除？' })
    expect(wrapper.findAll('[data-test="picture"]')).toHaveLength(1)

    await wrapper.find('[data-test="content"]').setValue('截图里的价格不对')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    // Only the remaining picture is uploaded, which shows that the removal reached the page and
    // not just the display.
    expect(phone.http.calls('v1/api/user/up_img').map((c) => c.data.file)).toEqual(['blob:b'])
    expect(phone.http.calls('v1/api/user/fan_kui')[0]?.data.content).toBe('截图里的价格不对')
    wrapper.unmount()
  })
})
