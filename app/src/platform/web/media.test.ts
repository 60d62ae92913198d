// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseImage } from './media'

/**
 * `chooseImage` adds its input before it returns its promise, so the tests can fetch it straight
 * after the call, without awaiting.
 */
function pickerInput(): HTMLInputElement {
  const input = document.body.querySelector('input[type=file]')
  if (!input) throw new Error('no file input')
  return input as HTMLInputElement
}

/** stands in for the user choosing files in the phone's chooser */
function choose(input: HTMLInputElement, files: File[]): void {
  // An input's own `files` setter accepts only a `FileList`, so a property defined on the element
  // stands in front of it and can hold a plain array.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

describe('web picture chooser', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })

  // `capture` is expected only when the camera is the sole source; with both sources, or none
  // given, it must be absent, which reads as null.
  it.each([
    [['album', 'camera'], null],
    [['album'], null],
    [undefined, null],
    [['camera'], 'environment'],
  ] as const)('sources %j ask for capture %j, pictures only, through a hidden input', async (sourceType, capture) => {
    // The stub keeps a real chooser from opening, so the promise stays pending until the test
    // sends an event.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const picking = chooseImage({ count: 1, sourceType: sourceType as ('album' | 'camera')[] | undefined })
    const input = pickerInput()
    expect(click).toHaveBeenCalledOnce()
    expect(input.accept).toBe('image/*')
    expect(input.multiple).toBe(false)
    expect(input.getAttribute('capture')).toBe(capture)
    expect(input.style.display).toBe('none')
    // An empty choice settles the promise; without it the await below would never end.
    choose(input, [])
    await picking
  })

  it('gives the chosen pictures, at most count, and removes its input', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    // Builds the address from the file's name, so the expected `path` can be written out.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((f) => `blob:${(f as File).name}`)
    const picking = chooseImage({ count: 1 })
    const a = new File(['aaa'], 'a.png', { type: 'image/png' })
    const b = new File(['bb'], 'b.png', { type: 'image/png' })
    // Two files are handed over with a count of 1: only the first is kept, and its size is the 3
    // bytes of `aaa`.
    choose(pickerInput(), [a, b])
    expect(await picking).toEqual([{ path: 'blob:a.png', file: a, size: 3, name: 'a.png' }])
    expect(document.body.querySelector('input')).toBeNull()
  })

  it('a closed chooser gives no pictures', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const picking = chooseImage({ count: 3 })
    const input = pickerInput()
    expect(input.multiple).toBe(true)
    // Closing the chooser sends `cancel` and no `change`, and must give an empty list rather than
    // a rejection.
    input.dispatchEvent(new Event('cancel'))
    expect(await picking).toEqual([])
    expect(document.body.querySelector('input')).toBeNull()
  })
})
