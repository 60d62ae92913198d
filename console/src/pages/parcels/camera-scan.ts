import { grabFrame, loadCodeReader } from '../../../../app/src/platform/web/code-reader'

/*
 * The receipt desk's webcam: frames of the video handed to the same decoder the app's browser scanner uses
 * (zxing-wasm, loaded the first time the camera opens), until one holds a QR code.
 */

/** Frames are looked at this often; decoding every frame would only keep the machine busy. */
const FRAME_INTERVAL_MS = 150

export const CAMERA_MSGS = {
  unavailable: '无法打开摄像头，请检查浏览器的摄像头权限，或使用扫码枪',
  decoder: '扫码组件加载失败，请刷新后重试',
} as const

/** The camera's stream, or null when the browser has none or the operator refused it. */
export async function openCamera(): Promise<MediaStream | null> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  if (!media?.getUserMedia) return null
  return media.getUserMedia({ audio: false, video: { width: { ideal: 1280 }, height: { ideal: 720 } } }).catch(() => null)
}

/**
 * Watches the video until a frame holds a QR code and hands its text to `found` once; the returned function
 * stops watching. A decoder that will not load is reported through `failed`.
 */
export function watchForCode(video: HTMLVideoElement, found: (text: string) => void, failed: (msg: string) => void): () => void {
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | null = null
  const canvas = document.createElement('canvas')
  loadCodeReader(['QRCode']).then(
    (read) => {
      const tick = async () => {
        if (stopped) return
        const frame = grabFrame(video, canvas)
        const text = frame ? ((await read(frame).catch(() => null))?.text ?? null) : null
        if (stopped) return
        if (text) {
          stopped = true
          found(text)
        } else timer = setTimeout(() => void tick(), FRAME_INTERVAL_MS)
      }
      void tick()
    },
    () => {
      if (!stopped) failed(CAMERA_MSGS.decoder)
    },
  )
  return () => {
    stopped = true
    if (timer) clearTimeout(timer)
  }
}

export function stopCamera(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop()
}
