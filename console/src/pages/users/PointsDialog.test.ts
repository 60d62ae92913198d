/*
 * Drives the points dialog through the real DOM with fetch stubbed. `opened` mounts it closed and
 * then opens it, `type` and `submit` act as the operator, and the list returned by `answering`
 * shows what was sent. The tests cover a change that goes through, input held back before any
 * request, and a refusal by the server that leaves the dialog open.
 */
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { POINTS_MSGS } from '@capmora/contract/console-users'
import { setCsrf } from '../../api'
import PointsDialog from './PointsDialog.vue'

type Sent = { url: string; init: RequestInit }

/**
 * Gives the same answer to every request. The returned list is filled as requests arrive, so it
 * can be taken before the dialog opens.
 */
function answering(status: number, body: unknown): Sent[] {
  const sent: Sent[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init })
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
  })
  return sent
}

async function opened(balance = 500) {
  const wrapper = mount(PointsDialog, {
    props: { uid: 'u-1', who: '13800000001', balance, modelValue: false },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  })
  // Opening by a change of the prop, not at mount, also runs whatever the dialog does when it goes
  // from closed to open.
  await wrapper.setProps({ modelValue: true })
  await flushPromises()
  return wrapper
}

/**
 * Searches the whole document, so a field is found even when the dialog is drawn outside the
 * wrapper's element.
 */
const field = (name: string) => document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[data-test="${name}"]`)!
async function type(name: string, text: string) {
  const input = field(name)
  input.value = text
  // Setting `value` from script fires no event, so without this one the component wouldn't notice
  // the text.
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}
const submit = async () => {
  document.querySelector<HTMLButtonElement>('[data-test="points-submit"]')!.click()
  await flushPromises()
}

afterEach(() => {
  vi.unstubAllGlobals()
  // Removes what was attached to the body; otherwise the next test's selectors could match an old
  // dialog.
  document.body.innerHTML = ''
})

describe('the points dialog', () => {
  it('shows the points afterwards and sends the change with the session’s CSRF token', async () => {
    setCsrf('csrf-1')
    const sent = answering(200, { code: 200, data: { uid: 'u-1', amount: -250, before: 500, after: 250 } })
    const wrapper = await opened()
    await type('points-amount', ' -2.5 ')
    await type('points-reason', '误发扣回')
    // The balance is in hundredths: 500 - 250 = 250, shown as 2.50.
    expect(field('points-after').textContent!.trim()).toBe('2.50')
    await submit()
    expect(sent).toHaveLength(1)
    expect(sent[0]!.url).toMatch(/api\/users\/points$/)
    // The amount travels as the trimmed text, not as hundredths.
    expect(JSON.parse(String(sent[0]!.init.body))).toEqual({ uid: 'u-1', amount: '-2.5', reason: '误发扣回' })
    expect((sent[0]!.init.headers as Record<string, string>)['x-csrf-token']).toBe('csrf-1')
    expect(wrapper.emitted('changed')).toEqual([[{ uid: 'u-1', amount: -250, before: 500, after: 250 }]])
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
  })

  // With 500 hundredths held, -5.01 asks for 501, one too many.
  it.each([
    ['a deduction beyond the points', '-5.01', '扣回', POINTS_MSGS.beyondBalance],
    ['three decimals', '1.001', '补偿', POINTS_MSGS.badAmount],
    ['no reason', '10', '  ', POINTS_MSGS.noReason],
  ])('holds back %s and says why', async (_case, amount, reason, msg) => {
    const sent = answering(200, { code: 200, data: null })
    const wrapper = await opened()
    await type('points-amount', amount)
    await type('points-reason', reason)
    await submit()
    // The stub would have accepted the change, so an empty list shows the dialog itself held it
    // back.
    expect(sent).toEqual([])
    expect(document.querySelector('[data-test="points-hint"]')!.textContent).toContain(msg)
    expect(wrapper.emitted('changed')).toBeUndefined()
  })

  it('keeps the dialog open with the server’s words when it refuses', async () => {
    answering(400, { code: 400, msg: POINTS_MSGS.beyondBalance })
    const wrapper = await opened()
    await type('points-amount', '-5')
    await type('points-reason', '扣回')
    await submit()
    expect(document.querySelector('[data-test="points-refusal"]')!.textContent).toContain(POINTS_MSGS.beyondBalance)
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })
})
