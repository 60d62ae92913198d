// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import NoticePopupOne from './NoticePopupOne.vue'
import NoticePopupTwo from './NoticePopupTwo.vue'

/**
 * One string mixes markup that must survive, the inline style and the strong element, with a
 * script, an error handler and a script address. The text 公告 and 正文 sits on both sides of a tag,
 * so finding 公告正文 shows that the harmless part came through whole.
 */
const HOSTILE = '<p style="color:red">公告<strong>正文</strong></p><script>window.hacked = 1</script><img src="x" onerror="window.hacked = 2"><a href="javascript:alert(1)">链接</a>'

describe.each([
  ['notice popup one', NoticePopupOne, '我已知晓'],
  ['notice popup two', NoticePopupTwo, null],
] as const)('%s', (_name, Popup, cancelText) => {
  it('renders the notice without its scripts, handlers or script links', async () => {
    const w = mount(Popup, { props: { value: true, content: HOSTILE, title: '系统公告' } })
    const content = w.get('[data-test="content"]')
    // nothing of it shows before the sanitiser has cleaned it
    expect(content.html()).not.toContain('公告')
    // The sanitiser arrives through a dynamic import, so the number of ticks before the markup
    // appears is not fixed; polling avoids depending on it.
    await vi.waitFor(() => expect(content.text()).toContain('公告正文'))
    expect(content.findAll('script')).toHaveLength(0)
    expect(content.findAll('[onerror]')).toHaveLength(0)
    expect(content.html()).not.toMatch(/<script|onerror|javascript:/i)
    expect(content.text()).toContain('公告正文')
    expect(w.text()).toContain('系统公告')
  })

  it('shows built-in markup at once, as it is, and cleans a later notice from the server', async () => {
    const builtIn = '<p style="font-size:15px"><strong>回收须知</strong></p>'
    const w = mount(Popup, { props: { value: true, content: builtIn, builtIn: true } })
    // No waiting is needed here: the watcher runs immediately during setup and copies built-in
    // markup straight into the html ref.
    expect(w.get('[data-test="content"]').html()).toContain('<strong>回收须知</strong>')
    await w.setProps({ content: HOSTILE, builtIn: false })
    // Both props change in one update, so the watcher runs once and empties the html before the
    // import settles. The earlier notice must not linger while the new one is being cleaned.
    expect(w.get('[data-test="content"]').text()).toBe('')
    await vi.waitFor(() => expect(w.get('[data-test="content"]').text()).toContain('公告正文'))
    expect(w.get('[data-test="content"]').html()).not.toMatch(/<script|onerror|javascript:/i)
  })

  it('keeps the built-in notice when a server notice before it is still being cleaned', async () => {
    const w = mount(Popup, { props: { value: true, content: '<p>旧公告</p>' } })
    // The mount takes request number 1 and this change takes number 2. When the first import
    // settles, 1 no longer equals the latest number, so its result is dropped.
    await w.setProps({ content: '<p>须知</p>', builtIn: true })
    await flushPromises()
    // The pause gives the outdated cleaning time to finish; without it the check could pass before
    // a late result had any chance to overwrite the built-in text.
    await new Promise((r) => setTimeout(r, 50))
    expect(w.get('[data-test="content"]').text()).toBe('须知')
  })

  it('is closed while value is false and uses the defaults', () => {
    const closed = mount(Popup, { props: { value: false, content: '<p>x</p>' } })
    expect(closed.find('[data-test="backdrop"]').exists()).toBe(false)
    const open = mount(Popup, { props: { value: true } })
    const backdrop = open.get('[data-test="backdrop"]')
    expect(backdrop.attributes('style')).toContain('z-index: 10086')
    expect(backdrop.attributes('style')).toContain('rgba(0, 0, 0, 0.5)')
    expect(open.text()).toContain('标题')
  })

  it('a tap on the backdrop closes it only when allowed, value first, then close', async () => {
    // With closeOnClickOverlay left at its default of false, the tap must emit nothing at all,
    // neither the value nor the event.
    const kept = mount(Popup, { props: { value: true } })
    await kept.get('[data-test="backdrop"]').trigger('click')
    expect(kept.emitted()).not.toHaveProperty('close')
    expect(kept.emitted()).not.toHaveProperty('update:value')

    const w = mount(Popup, { props: { value: true, closeOnClickOverlay: true } })
    await w.get('[data-test="backdrop"]').trigger('click')
    expect(w.emitted('update:value')).toEqual([[false]])
    // The keys of emitted() stand in the order in which each event was first emitted, so comparing
    // them proves that the value goes false before close. The filter drops native events such as
    // the click itself.
    expect(Object.keys(w.emitted()).filter((e) => e === 'update:value' || e === 'close')).toEqual(['update:value', 'close'])
  })

  it('its close control emits cancel', async () => {
    const w = mount(Popup, { props: { value: true } })
    // Popup one closes by a button with visible text; popup two passes null in the table because
    // its control has only an aria-label to be found by.
    const control = cancelText
      ? w.findAll('button').find((b) => b.text() === cancelText)!
      : w.get('button[aria-label="关闭"]')
    await control.trigger('click')
    expect(w.emitted('update:value')).toEqual([[false]])
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('confirm')).toBeUndefined()
  })
})

describe('notice popup two', () => {
  it('shows the icon and the button text, and its button emits confirm', async () => {
    const w = mount(NoticePopupTwo, { props: { value: true, icon: 'https://img.test/logo.png', buttonText: '我知道了', title: 'Capmora' } })
    expect(w.get('img').attributes('src')).toBe('https://img.test/logo.png')
    const button = w.findAll('button').find((b) => b.text() === '我知道了')!
    await button.trigger('click')
    expect(w.emitted('update:value')).toEqual([[false]])
    expect(w.emitted('confirm')).toHaveLength(1)
  })

  it('says 确定 unless told otherwise', () => {
    expect(mount(NoticePopupTwo, { props: { value: true } }).text()).toContain('确定')
  })
})

describe('notice popup one', () => {
  it('takes its colours from the inputs', () => {
    const w = mount(NoticePopupOne, { props: { value: true, borderColor: '#123456', bgColor: '#fefefe', titleColor: '#abcdef' } })
    const box = w.get('[role="dialog"]')
    // Either spelling is accepted because the DOM may keep the hex colour or rewrite it as rgb:
    // 0x12, 0x34 and 0x56 are 18, 52 and 86.
    expect(box.attributes('style')).toMatch(/border-color: #123456|border-color: rgb\(18, 52, 86\)/)
    expect(w.get('h2').attributes('style')).toMatch(/#abcdef|rgb\(171, 205, 239\)/)
  })
})
