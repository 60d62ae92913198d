/*
 * Checks that toast calls made before their module has loaded wait and then run in order. The
 * mocked module writes the calls it receives into one shared list, which the test reads.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '../fake'

const shown: string[] = []
vi.mock('./toasts', () => ({
  toast: ({ title }: { title: string }) => shown.push(`toast ${title}`),
  hideToast: () => shown.push('hide toast'),
  showLoading: (opts?: { title?: string }) => shown.push(`loading ${opts?.title ?? ''}`),
  hideLoading: () => shown.push('hide loading'),
}))

describe('the toasts of the browser build, loaded on first use', () => {
  it('runs the calls made before their code arrived in the order they were made, each once', async () => {
    const { webUi } = await import('./ui')
    webUi.showLoading({ title: '检查中' })
    webUi.hideLoading()
    webUi.toast({ title: '网络错误', icon: 'none' })
    webUi.hideToast()
    // Nothing has run yet: even the first call waits for the dynamic import, which settles only
    // once promises are flushed.
    expect(shown).toEqual([])
    await flushPromises()
    expect(shown).toEqual(['loading 检查中', 'hide loading', 'toast 网络错误', 'hide toast'])
    webUi.toast({ title: '已保存' })
    await flushPromises()
    expect(shown.at(-1)).toBe('toast 已保存')
    expect(shown).toHaveLength(5)
  })
})
