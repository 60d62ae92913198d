// @vitest-environment happy-dom
// The sign-in page: the password, then the code (or a recovery code), the server's words on failure, and
// back to the first step when the half-signed session is gone. The server's answers are canned here.
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createMemoryHistory, createRouter } from 'vue-router'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import SignIn from '../src/sign-in/SignIn.vue'
import { forget, session } from '../src/session'

type Answer = { status: number; body: unknown }
/**
 * A queue of answers for each path, such as `login` or `totp`. Each call takes the first one off,
 * so a test lists them in the order the page will ask.
 */
let answers: Record<string, Answer[]>
let sent: { path: string; body: Record<string, unknown> }[]

// Both records start afresh for each test. The stub looks up `answers` when called, so a test may
// replace the whole object after this has run.
beforeEach(() => {
  sent = []
  answers = {}
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    // The address may be relative, so it is resolved against a made-up host; the API prefix is
    // then cut off, which leaves the short names used as keys.
    const path = new URL(input, 'http://console.test').pathname.replace('/console/api/', '')
    // Noted before an answer is chosen, so refused calls are recorded too. A call without a text
    // body is noted with an empty object.
    sent.push({ path, body: typeof init.body === 'string' ? JSON.parse(init.body) : {} })
    // A path with no queue, or with its queue used up, answers 401 like a server that knows no
    // session.
    const next = answers[path]?.shift() ?? { status: 401, body: { code: 401, msg: '请先登录' } }
    return Response.json(next.body, { status: next.status })
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  forget()
})

const ok = (data: unknown): Answer => ({ status: 200, body: { code: 200, data } })
/**
 * The code in the body repeats the HTTP status, so the two agree whichever one the page reads.
 */
const refused = (status: number, msg: string): Answer => ({ status, body: { code: status, msg } })

/**
 * Uses a small router of its own instead of the console's, so none of the console's guards run and
 * only the page's own navigation is seen. The catch-all route gives any redirect somewhere to
 * land.
 */
async function page(redirect = '/parcels/42') {
  const Elsewhere = defineComponent({ render: () => null })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', name: 'login', component: SignIn },
      { path: '/:rest(.*)*', component: Elsewhere },
    ],
  })
  // Must come before mounting, so the page finds the redirect in its route from the start.
  await router.push({ name: 'login', query: { redirect } })
  const wrapper = mount(SignIn, { global: { plugins: [ElementPlus, router] }, attachTo: document.body })
  return { wrapper, router }
}

/**
 * The selector asks for the input element itself, since setValue works only on a form control and
 * not on a wrapper around one.
 */
async function type(wrapper: Awaited<ReturnType<typeof page>>['wrapper'], testId: string, text: string) {
  await wrapper.find(`input[data-test="${testId}"]`).setValue(text)
}

/**
 * Fires the form's submit event directly, without going through the button. The flush lets the
 * canned answer arrive and the page redraw, so a test can check the result at once.
 */
async function submit(wrapper: Awaited<ReturnType<typeof page>>['wrapper']) {
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

describe('the sign-in page', () => {
  it('signs in with the password and the code, then opens the address the operator came from', async () => {
    answers = { login: [ok({ stage: 'totp', csrf: 'half' })], totp: [ok({ name: 'rita', role: 'reviewer', csrf: 'signed' })] }
    const { wrapper, router } = await page()
    await type(wrapper, 'name', ' rita ')
    await type(wrapper, 'password', 'a long password')
    await submit(wrapper)
    // The name is sent without its outer spaces, while the spaces inside the password stay.
    expect(sent.at(-1)).toEqual({ path: 'login', body: { name: 'rita', password: 'a long password' } })
    await type(wrapper, 'code', '123456')
    await submit(wrapper)
    expect(sent.at(-1)).toEqual({ path: 'totp', body: { code: '123456' } })
    expect(session.me?.name).toBe('rita')
    // The whole address is compared, not only the route's name, as the catch-all route would match
    // any redirect.
    expect(router.currentRoute.value.fullPath).toBe('/parcels/42')
  })

  it.each([
    [refused(401, '用户名或密码错误')],
    [refused(429, '错误次数过多，账号已暂时锁定，请 15 分钟后再试')],
  ])('shows the server\'s words when the password step is refused: %j', async (answer) => {
    answers = { login: [answer] }
    const { wrapper } = await page()
    await type(wrapper, 'name', 'rita')
    await type(wrapper, 'password', 'wrong')
    await submit(wrapper)
    expect(wrapper.find('[data-test="error"]').text()).toContain((answer.body as { msg: string }).msg)
    // The password field is still there, so a refusal at this step, whether 401 or 429, does not
    // move on to the code.
    expect(wrapper.find('[data-test="password"]').exists()).toBe(true)
  })

  it('keeps the code step after a wrong code, and goes back to the password when the half session is gone', async () => {
    answers = {
      login: [ok({ stage: 'totp', csrf: 'half' })],
      totp: [refused(401, '验证码错误'), refused(401, '登录已过期，请重新登录')],
    }
    const { wrapper } = await page()
    await type(wrapper, 'name', 'rita')
    await type(wrapper, 'password', 'a long password')
    await submit(wrapper)
    await type(wrapper, 'code', '000000')
    await submit(wrapper)
    expect(wrapper.find('[data-test="error"]').text()).toContain('验证码错误')
    expect(wrapper.find('[data-test="code"]').exists()).toBe(true)
    await type(wrapper, 'code', '111111')
    await submit(wrapper)
    // The message has to survive the change of step, or the operator would be back at the password
    // without knowing why.
    expect(wrapper.find('[data-test="error"]').text()).toContain('登录已过期，请重新登录')
    expect(wrapper.find('[data-test="password"]').exists()).toBe(true)
  })

  it('takes a recovery code instead of the 6 digits, and asks for 6 digits before sending a TOTP code', async () => {
    answers = { login: [ok({ stage: 'totp', csrf: 'half' })], totp: [ok({ name: 'rita', role: 'reviewer', csrf: 'signed' })] }
    const { wrapper } = await page()
    await type(wrapper, 'name', 'rita')
    await type(wrapper, 'password', 'a long password')
    await submit(wrapper)
    await type(wrapper, 'code', '12345')
    await submit(wrapper)
    expect(wrapper.find('[data-test="error"]').text()).toContain('请输入 6 位验证码')
    // Five digits are stopped in the page: the only call so far is the login, and the queued totp
    // answer is still unused.
    expect(sent.map((call) => call.path)).toEqual(['login'])
    await wrapper.find('[data-test="use-recovery"]').trigger('click')
    expect(wrapper.text()).toContain('恢复码')
    await type(wrapper, 'code', 'abcde-12345')
    await submit(wrapper)
    // The recovery code goes to the same path and in the same field as the 6 digits. After the
    // switch the 6-digit check no longer applies, or these 11 characters would have been stopped
    // like the 5 above.
    expect(sent.at(-1)).toEqual({ path: 'totp', body: { code: 'abcde-12345' } })
  })

  it('says why the last session ended', async () => {
    // Ending the session with a text leaves that text as the notice. It is set before the page is
    // mounted, as it would be when the operator is sent here from another screen.
    forget('登录已过期，请重新登录')
    const { wrapper } = await page()
    expect(wrapper.find('[data-test="notice"]').text()).toContain('登录已过期，请重新登录')
  })
})
