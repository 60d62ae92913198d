// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'

// the styles' entry modules import plain CSS files, which Node cannot load
vi.mock('vant/es/dialog/style', () => ({}))
// Vitest hoists these mocks above the imports, so they are in place before `./ui-dialogs` asks for
// the styles.
vi.mock('vant/es/action-sheet/style', () => ({}))
vi.mock('vant/es/image-preview/style', () => ({}))
import { openActionSheet, openImagePreview } from './ui-dialogs'

describe('dialogs a screen reader can name', () => {
  it("names the action sheet's backdrop, which closes the sheet", async () => {
    const chosen = openActionSheet(['拍照', '从相册选择'])
    await flushPromises()
    const overlay = document.querySelector('.van-overlay')
    expect([overlay?.getAttribute('role'), overlay?.getAttribute('aria-label')]).toEqual(['button', '关闭'])
    ;(document.querySelectorAll('.van-action-sheet__item')[1] as HTMLElement).click()
    // The second item resolves to index 1. `finish` settles once, so a close reported after the
    // choice cannot turn it into null.
    expect(await chosen).toBe(1)
  })

  it("gives the picture viewer's pictures alt text and names its close cross and backdrop", async () => {
    openImagePreview(['https://img.test/a.png', 'https://img.test/b.png'], 1)
    await flushPromises()
    // The names are set by a MutationObserver callback after the viewer is drawn; a timer turn
    // lets it run first.
    await new Promise((resolve) => setTimeout(resolve, 0))
    const alts = [...document.querySelectorAll('.van-image-preview__image img')].map((img) => img.getAttribute('alt'))
    // The total is the number of addresses passed in, and the position counts from 1 whichever
    // picture is shown first.
    expect(alts).toEqual(['图片 1/2', '图片 2/2'])
    expect(document.querySelector('.van-image-preview__close-icon')?.getAttribute('aria-label')).toBe('关闭')
    expect(document.querySelector('.van-image-preview__overlay')?.getAttribute('aria-label')).toBe('关闭')
  })
})

describe('the picture viewer', () => {
  it('lays its pictures on a solid backdrop that hides the page under it', async () => {
    openImagePreview(['https://img.test/a.png', 'https://img.test/b.png', 'https://img.test/c.png'], 1)
    await flushPromises()
    const overlays = [...document.querySelectorAll<HTMLElement>('.van-image-preview__overlay')]
    // The previous test leaves its viewer open, so the last overlay in the document is the one
    // checked.
    const overlay = overlays[overlays.length - 1]
    // an inline colour wins over any style sheet, whichever loaded last; it must have no transparency
    const background = overlay?.style.background ?? ''
    // An empty string would pass the pattern below, so a missing overlay or colour has to fail
    // here.
    expect(background).not.toBe('')
    // Four and eight digit hex colours carry an alpha part: `#000` passes, `#000f` does not.
    expect(background).not.toMatch(/rgba|hsla|transparent|\/|#[0-9a-f]{4}\b|#[0-9a-f]{8}\b/i)
  })
})
