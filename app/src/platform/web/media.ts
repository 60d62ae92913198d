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


export const chooseVideo: Media['chooseVideo'] = async (opts) => {
  const [video] = await chooseFiles({ accept: 'video/*', count: 1, sourceType: opts?.sourceType })
  return video ?? null
}

/**
 * A browser has no photo album: a file the app "saves" is handed to the browser's downloads,
 * under the last segment of its address. `path` is where it was downloaded to (an object URL).
 */
export function saveAsDownload(path: string, fallbackName: string): Promise<void> {
  if (!path) return Promise.reject(new Error('nothing to save'))
  const a = document.createElement('a')
  a.href = path
  const last = /([^/?#]+)(?:[?#].*)?$/.exec(path.startsWith('blob:') ? '' : path)?.[1]
  a.download = last ? decodeURIComponent(last) : fallbackName
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  return Promise.resolve()
}

export const saveImageToAlbum: Media['saveImageToAlbum'] = (path) => saveAsDownload(path, `capmora-${Date.now()}.png`)
export const saveVideoToAlbum: Media['saveVideoToAlbum'] = (path) => saveAsDownload(path, `capmora-${Date.now()}.mp4`)
