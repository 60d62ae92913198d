import { createApp, h, ref } from 'vue'
import type { ScanResult } from '../types'
import { grabFrame, loadCodeReader } from './code-reader'
import ScannerView from './ScannerView.vue'
import { SCAN_FORMATS } from './scan-formats'

// The camera view and the decoder of the browser's scanner: loaded the first time a scan starts,
// so the app's first screen does not carry them.

/** frames are looked at this often; decoding every frame would heat the phone for nothing */
const FRAME_INTERVAL_MS = 120

function openCamera(): Promise<MediaStream | null> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  if (!media?.getUserMedia) return Promise.resolve(null)
  return media
    .getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } })
    .catch(() => null)
}

/** the full-screen camera view; ends with what it read, or null when closed or impossible */
export async function scanOnce(): Promise<ScanResult | null> {
  const reader = loadCodeReader(SCAN_FORMATS)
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
        if (found) finish({ result: found.text, scanType: found.format })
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

