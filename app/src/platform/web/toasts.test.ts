// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import NoticePopupOne from '@/components/NoticePopupOne.vue'
import NoticePopupTwo from '@/components/NoticePopupTwo.vue'
import { CHECK_ERROR_PREFIX, CHECKING_TEXT } from '@/components/update-prompt'
import { hideLoading, hideToast, showLoading, toast } from './toasts'

/** the z-index a fixed layer is drawn at; every layer here is a fixed box in the page's own stacking */
const layer = (el: Element | null | undefined) => Number((el as HTMLElement | null)?.style.zIndex ?? NaN)

/** the toast on the screen that says `text` */
async function toastSaying(text: string): Promise<Element | undefined> {
  // Vue renders the toast asynchronously, so the document is read only after the updates have run.
  await nextTick()
  await nextTick()
  // A closed toast can stay in the document with display none, so hidden ones are passed over.
  // With no match the result is undefined, which `layer` turns into NaN.
  return [...document.querySelectorAll('.van-toast')].find((el) => el.textContent?.includes(text) && (el as HTMLElement).style.display !== 'none')
}

const mounted: VueWrapper[] = []
// The toast handles and the document outlive a test; `splice(0)` empties the list so no popup is
// unmounted twice.
afterEach(() => {
  hideLoading()
  hideToast()
  for (const w of mounted.splice(0)) w.unmount()
})

describe('toasts over the notice popups', () => {
  it.each([
    ['notice popup two (the recycling notice at start)', NoticePopupTwo, '.notice2'],
    ['notice popup one (the system notice)', NoticePopupOne, '.notice1'],
  ])('the update check\'s "checking" indicator and its error are drawn above %s', async (_name, Popup, selector) => {
    mounted.push(mount(Popup, { props: { value: true, content: '<p>须知</p>', builtIn: true }, attachTo: document.body }))
    const notice = document.querySelector(selector)
    // A popup that was not found gives NaN and fails here, before the comparisons that rely on it.
    expect(layer(notice)).toBe(10086)

    showLoading({ title: CHECKING_TEXT, mask: false })
    const loading = await toastSaying(CHECKING_TEXT)
    expect(loading).toBeDefined()
    expect(layer(loading)).toBeGreaterThan(layer(notice))

    toast({ title: CHECK_ERROR_PREFIX + '维护中', icon: 'none' })
    // `toast` closes the loading indicator first. The full text is spelled out, so a changed
    // prefix constant fails here too.
    const error = await toastSaying('请求升级出错：维护中')
    expect(error).toBeDefined()
    expect(layer(error)).toBeGreaterThan(layer(notice))
  })

  it('a toast is also above the update prompt', async () => {
    // the prompt's layer, as its view sets it
    const { default: source } = await import('@/components/UpdatePrompt.vue?raw')
    // The number is read out of the component's source text. If the declaration no longer matches
    // the pattern, `Number(undefined)` is NaN and the next expectation fails.
    const promptLayer = Number(/UPDATE_PROMPT_Z_INDEX = (\d+)/.exec(source)?.[1])
    expect(promptLayer).toBeGreaterThan(10086)
    toast({ title: '下载失败，网络错误', icon: 'none' })
    expect(layer(await toastSaying('下载失败，网络错误'))).toBeGreaterThan(promptLayer)
  })
})
