import type { Media, PickedFile } from '../types'

/**
 * Files from the album or the camera through a hidden file input: asked for the camera alone,
 * the input asks the phone for its camera; otherwise the phone offers both. A closed chooser
 * gives no files. The phone builds' web view hands the same input to the system's chooser.
 */
export function chooseFiles(opts: {
  accept: string
  count: number
  sourceType?: ('album' | 'camera')[]
}): Promise<PickedFile[]> {
  return new Promise<PickedFile[]>((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = opts.accept
    input.multiple = opts.count > 1
    const sources = opts.sourceType ?? ['album', 'camera']
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.setAttribute('aria-hidden', 'true')

    let settled = false
    const finish = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files.slice(0, Math.max(0, opts.count)).map((file) => ({
        path: URL.createObjectURL(file),
        file,
        size: file.size,
        name: file.name,
      })))
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

export const chooseImage: Media['chooseImage'] = (opts) => chooseFiles({ accept: 'image/*', ...opts })

