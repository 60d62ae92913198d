// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import PayKeypad from './PayKeypad.vue'
import { CHANGE_PAY_PASS_ROUTE, deleteDigit, hardwareKey, isComplete, typeDigit, usePayKeypad } from './pay-keypad'

describe('the keypad digits', () => {
  // A key counts only as a single digit and only while there is room: a seventh digit, a letter,
  // an empty key and a two-digit key leave the text as it was.
  it.each([
    ['', '1', '1'],
    ['12345', '6', '123456'],
    ['123456', '7', '123456'],
    ['12', 'a', '12'],
    ['12', '', '12'],
    ['12', '34', '12'],
  ])('%j with key %j gives %j', (before, key, after) => {
    expect(typeDigit(before, key)).toBe(after)
  })

  it.each([['123', '12'], ['', '']])('delete on %j gives %j', (before, after) => {
    expect(deleteDigit(before)).toBe(after)
  })

  // Complete means exactly six characters, all digits; length alone does not do, as "12345a"
  // shows.
  it.each([['123456', true], ['12345', false], ['1234567', false], ['12345a', false]])('%j complete: %s', (digits, complete) => {
    expect(isComplete(digits)).toBe(complete)
  })

  // Keys without a meaning give null, so Enter neither submits nor closes.
  it.each([
    ['7', { kind: 'digit', digit: '7' }],
    ['Backspace', { kind: 'delete' }],
    ['Escape', { kind: 'close' }],
    ['a', null],
    ['Enter', null],
  ])('hardware key %j does %j', (key, action) => {
    expect(hardwareKey(key)).toEqual(action)
  })
})

describe('the keypad on a page', () => {
  // Builds the keypad logic without a view: a reactive page state, a spy for the finished password
  // and a list that records route replacements.
  function page() {
    const state = reactive({ show_key: false, password: '' })
    const send = vi.fn()
    const replaced: string[] = []
    const keypad = usePayKeypad({ replace: (url) => replaced.push(url) }, state, send)
    return { state, send, replaced, keypad }
  }

  it('hands over six digits only', async () => {
    const { state, send, keypad } = page()
    keypad.open()
    // Five digits are kept in the state but not sent; the sixth triggers the send without a
    // confirm key.
    await keypad.report('12345')
    expect(send).not.toHaveBeenCalled()
    expect(state.password).toBe('12345')
    await keypad.report('123456')
    expect(send).toHaveBeenCalledExactlyOnceWith('123456')
  })

  it('opens empty, and forgets the digits on close and on forgot-password', () => {
    const { state, replaced, keypad } = page()
    // Digits left from an earlier attempt must not survive opening, or the next password would
    // begin with them.
    state.password = '999'
    keypad.open()
    expect(state).toEqual({ show_key: true, password: '' })
    state.password = '12'
    keypad.close()
    expect(state).toEqual({ show_key: false, password: '' })
    keypad.open()
    state.password = '12'
    keypad.forget()
    expect(state).toEqual({ show_key: false, password: '' })
    // The route is replaced rather than pushed, so going back does not return to the page with the
    // keypad.
    expect(replaced).toEqual([CHANGE_PAY_PASS_ROUTE])
  })
})

describe('the keypad view', () => {
  // Mounted into the real document and listening on window, so each test unmounts its keypad; one
  // left behind would also react to later key events.
  function mounted(props: { password?: string; busy?: boolean; description?: string } = {}) {
    return mount(PayKeypad, { props: { show: true, password: '', ...props }, attachTo: document.body })
  }

  const keys = (w: ReturnType<typeof mounted>) => w.findAll('.van-key')
  const key = (w: ReturnType<typeof mounted>, text: string) => keys(w).find((k) => k.text() === text)!

  // A tap is a touch start and end with no move between them.
  async function touch(el: ReturnType<typeof key>) {
    await el.trigger('touchstart', { touches: [{ clientX: 0, clientY: 0 }] })
    await el.trigger('touchend')
  }

  it('shows six masked cells, the title and the amount line', () => {
    const w = mounted({ password: '123', description: '提现金额 ¥20.00' })
    expect(w.text()).toContain('请输入支付密码')
    expect(w.text()).toContain('提现金额 ¥20.00')
    expect(w.findAll('.van-password-input__item')).toHaveLength(6)
    // Every cell holds a dot element and only its visibility differs, so the visible ones are
    // counted: three for "123".
    const shown = w.findAll('.van-password-input__item i').filter((dot) => dot.attributes('style')?.includes('visible'))
    expect(shown).toHaveLength(3)
    // No text in the cells means the digits themselves are never written into the page.
    expect(w.find('.van-password-input').text()).toBe('')
    w.unmount()
  })

  it('reports each touched key and the delete key', async () => {
    const w = mounted({ password: '12' })
    await touch(key(w, '7'))
    await touch(w.find('.van-key--delete'))
    // The password prop stays "12" because nothing writes the reports back. Delete therefore works
    // from "12" and reports "1", not "12".
    expect(w.emitted('update:password')).toEqual([['127'], ['1']])
    w.unmount()
  })

  it('takes mouse clicks and hardware keys too', async () => {
    const w = mounted({ password: '12345' })
    await key(w, '6').trigger('click')
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace' }))
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    // Both results start from the unchanged prop "12345": a click on 6 appends, Backspace removes
    // the 5. Escape adds no report and asks to close instead.
    expect(w.emitted('update:password')).toEqual([['123456'], ['1234']])
    expect(w.emitted('close')).toHaveLength(1)
    const reports = w.emitted('update:password')!
    w.unmount()
    // The window outlives the component, so a key pressed after unmounting must not reach it; the
    // two earlier reports stay the only ones.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: '1' }))
    expect(reports).toHaveLength(2)
  })

  // Two separate reasons for silence: a request under way, and a password that already has six
  // digits. In both cases no event is sent at all, not even one repeating the old value.
  it('ignores keys while busy and past six digits', async () => {
    const busy = mounted({ password: '1', busy: true })
    await touch(key(busy, '2'))
    expect(busy.emitted('update:password')).toBeUndefined()
    busy.unmount()
    const full = mounted({ password: '123456' })
    await touch(key(full, '2'))
    expect(full.emitted('update:password')).toBeUndefined()
    full.unmount()
  })

  it('offers forgot-password and close', async () => {
    const w = mounted()
    await w.find('[data-test="keypad-forget"]').trigger('click')
    await w.find('[data-test="keypad-close"]').trigger('click')
    expect(w.find('[data-test="keypad-forget"]').text()).toBe('忘记密码？')
    expect(w.emitted('forget')).toHaveLength(1)
    expect(w.emitted('close')).toHaveLength(1)
    w.unmount()
  })
})
