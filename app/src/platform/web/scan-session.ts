import { createApp, h, ref } from 'vue'
import type { ReaderOptions } from 'zxing-wasm/reader'
import type { ScanResult } from '../types'
import ScannerView from './ScannerView.vue'
import { SCAN_FORMATS } from './scan-formats'

// The camera view and the decoder of the browser's scanner: loaded the first time a scan starts,
// so the app's first screen does not carry them.

/** frames are looked at this often; decoding every frame would heat the phone for nothing */
const FRAME_INTERVAL_MS = 120
/** longest side of the picture handed to the decoder */
const DECODE_SIZE = 1280

type Reader = (image: ImageData) => Promise<ScanResult | null>

let readerLoad: Promise<Reader> | null = null

/** the decoder, loaded from the app's own bundle the first time a scan starts */
function loadReader(): Promise<Reader> {
  readerLoad ??= (async () => {
    const [zxing, wasm] = await Promise.all([
      import('zxing-wasm/reader'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ])
    const wasmUrl = wasm.default
    zxing.prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    })
    const options: ReaderOptions = { formats: SCAN_FORMATS, tryHarder: true, maxNumberOfSymbols: 1 }
    return async (image: ImageData) => {
      const [found] = await zxing.readBarcodes(image, options)
      return found && found.isValid && found.text ? { result: found.text, scanType: found.format } : null
    }
  })()
  readerLoad.catch(() => { readerLoad = null })
  return readerLoad
}

function openCamera(): Promise<MediaStream | null> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  if (!media?.getUserMedia) return Promise.resolve(null)
  return media
    .getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } })
    .catch(() => null)
}

/** one frame of the video, scaled down to what the decoder needs */
function grabFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): ImageData | null {
  const w = video.videoWidth
  const hgt = video.videoHeight
  if (!w || !hgt) return null
  const scale = Math.min(1, DECODE_SIZE / Math.max(w, hgt))
  canvas.width = Math.round(w * scale)
  canvas.height = Math.round(hgt * scale)
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
  return ctx.getImageData(0, 0, canvas.width, canvas.height)
}

/** the full-screen camera view; ends with what it read, or null when closed or impossible */
export async function scanOnce(): Promise<ScanResult | null> {
  const reader = loadReader()
  reader.catch(() => {})
  const stream = await openCamera()
  if (!stream) return null

  const status = ref('正在启动相机…')
  const host = document.createElement('div')
  document.body.appendChild(host)
  const canvas = document.createElement('canvas')
  let timer: ReturnType<typeof setTimeout> | null = null
  let finish: (result: ScanResult | null) => void = () => {}
  const done = new Promise<ScanResult | null>((resolve) => { finish = resolve })

  const app = createApp({
    render: () => h(ScannerView, {
      status: status.value,
      onClose: () => finish(null),
      onVideo: (video: HTMLVideoElement) => void watchVideo(video),
    }),
  })

  async function watchVideo(video: HTMLVideoElement): Promise<void> {
    video.srcObject = stream
    try {
      await video.play()
      const read = await reader
      status.value = '将条形码或二维码放入框内，即可自动扫描'
      const tick = async () => {
        const frame = grabFrame(video, canvas)
        const found = frame ? await read(frame).catch(() => null) : null
        if (found) finish(found)
        else timer = setTimeout(tick, FRAME_INTERVAL_MS)
      }
      void tick()
    } catch {
      // the camera would not play or the decoder would not load: ends like a cancelled scan
      finish(null)
    }
  }

  app.mount(host)
  const result = await done
  if (timer) clearTimeout(timer)
  finish = () => {}
  for (const track of stream.getTracks()) track.stop()
  app.unmount()
  host.remove()
  return result
}

