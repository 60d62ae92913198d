// @vitest-environment happy-dom
// The layout around every screen: the menu of the operator's role, the top bar, and the page a role may
// not open. The console's own screens are the real ones; the back end's answers are canned.
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createMemoryHistory } from 'vue-router'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ConsoleRole } from '@capmora/contract'
import App from '../src/App.vue'
import { createConsoleRouter } from '../src/router'
import { forget } from '../src/session'

/**
 * The fetch stub reads this at each call, so a test sets it before opening a page. The setup
 * before each test resets signedIn but not the role, so a test that changes the role has to put it
 * back.
 */
let role: ConsoleRole = 'reviewer'
let signedIn = true
beforeEach(() => {
  signedIn = true
  vi.stubGlobal('fetch', async (input: string) => {
    const path = new URL(input, 'http://console.test').pathname
    // This comes before the path is looked at, so after signing out even `me` is refused, as it
    // would be without a session.
    if (!signedIn) return Response.json({ code: 401, msg: '请先登录' }, { status: 401 })
    if (path === '/console/api/me') return Response.json({ code: 200, data: { name: '小李', role, csrf: 'token' } })
    if (path === '/console/api/logout') {
      signedIn = false
      return Response.json({ code: 200, data: null })
    }
    // Every other call gets an empty list page, so a screen can load without rows of its own.
    return Response.json({ code: 200, data: { total: 0, page: 1, size: 20, rows: [] } })
  })
})
// The session lives in a module and outlasts a test, so it is forgotten here. The wrappers are
// attached to the real body and never unmounted, so the body is emptied by hand too.
afterEach(() => {
  vi.unstubAllGlobals()
  forget()
  document.body.innerHTML = ''
})

/**
 * Goes to the address before mounting, so the router's checks and redirects are settled when the
 * app first draws. The flush then lets the canned answers reach the screen. Each call makes its
 * own router on a memory history, so no address carries over.
 */
async function opened(path: string) {
  const router = createConsoleRouter(createMemoryHistory())
  await router.push(path)
  const wrapper = mount(App, { global: { plugins: [ElementPlus, router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

const menu = (wrapper: Awaited<ReturnType<typeof opened>>['wrapper']) => wrapper.findAll('.el-menu-item').map((item) => item.text())

describe('the layout', () => {
  it('shows a reviewer their name, role and menu, without the operators', async () => {
    const { wrapper } = await opened('/audit')
    expect(wrapper.find('[data-test="operator-name"]').text()).toBe('小李')
    expect(wrapper.find('[data-test="operator-role"]').text()).toBe('审核员')
    expect(menu(wrapper)).toContain('操作日志')
    expect(menu(wrapper)).not.toContain('操作员')
    expect(wrapper.find('h1').text()).toBe('操作日志')
  })

  // The address stays as asked: the refusal is drawn in place and is not a redirect. The missing
  // add button shows that the screen itself was not drawn behind the message.
  it('says "没有权限访问此页面" where a role may not go, and shows nothing of the screen', async () => {
    const { wrapper, router } = await opened('/operators')
    expect(router.currentRoute.value.path).toBe('/operators')
    expect(wrapper.text()).toContain('没有权限访问此页面')
    expect(wrapper.find('[data-test="add-operator"]').exists()).toBe(false)
  })

  it('opens the operators for an admin, whose menu holds every screen', async () => {
    role = 'admin'
    const { wrapper } = await opened('/operators')
    expect(wrapper.text()).not.toContain('没有权限访问此页面')
    expect(wrapper.find('[data-test="add-operator"]').exists()).toBe(true)
    expect(menu(wrapper)).toEqual(expect.arrayContaining(['操作员', '操作日志']))
    role = 'reviewer'
  })

  it('says "页面不存在" at an unknown address', async () => {
    const { wrapper } = await opened('/no/such/page')
    expect(wrapper.text()).toContain('页面不存在')
  })

  it('signs out to the sign-in page', async () => {
    const { wrapper, router } = await opened('/audit')
    await wrapper.find('[data-test="sign-out"]').trigger('click')
    // Signing out is a request followed by a navigation, neither of which the click waits for. The
    // route can change before the sign-in form is drawn, hence a second wait for its field.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'))
    await vi.waitFor(() => expect(wrapper.find('[data-test="name"]').exists()).toBe(true))
  })
})
