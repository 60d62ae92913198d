import type { ReaderOptions } from 'zxing-wasm/reader'

type Formats = NonNullable<ReaderOptions['formats']>

// The barcode decoder of the browser builds (zxing-wasm, from the build's own files, loaded on first use)
// and the frames of a camera's video handed to it. The app's scanner reads with it; so does the console's
// receipt desk.

/** longest side of the picture handed to the decoder */
const DECODE_SIZE = 1280

/** what a frame held: its text and the kind of code */
export interface ReadCode {
  text: string
  format: string
}

export type CodeReader = (image: ImageData) => Promise<ReadCode | null>

const readers = new Map<string, Promise<CodeReader>>()

/** the decoder for `formats`, loaded the first time it is asked for (a failed load is tried again next time) */
export function loadCodeReader(formats: Formats): Promise<CodeReader> {
  const key = formats.join(',')
  let reader = readers.get(key)
  if (!reader) {
    reader = (async () => {
      const [zxing, wasm] = await Promise.all([import('zxing-wasm/reader'), import('zxing-wasm/reader/zxing_reader.wasm?url')])
      const wasmUrl = wasm.default
      zxing.prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) } })
      return async (image: ImageData) => {
        const [found] = await zxing.readBarcodes(image, { formats, tryHarder: true, maxNumberOfSymbols: 1 })
        return found && found.isValid && found.text ? { text: found.text, format: found.format } : null
      }
    })()
    readers.set(key, reader)
    reader.catch(() => readers.delete(key))
  }
  return reader
}

/** one frame of the video, scaled down to what the decoder needs; null before the video has a picture */
export function grabFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): ImageData | null {
  const w = video.videoWidth
  const h = video.videoHeight
  if (!w || !h) return null
  const scale = Math.min(1, DECODE_SIZE / Math.max(w, h))
  canvas.width = Math.round(w * scale)
  canvas.height = Math.round(h * scale)
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) return null
  context.drawImage(video, 0, 0, canvas.width, canvas.height)
  return context.getImageData(0, 0, canvas.width, canvas.height)
}
