// Reading the answer of the upload channel: JSON text whose `code` 0 means the file was stored.
import { isCode } from './answer'

export const UPLOAD_FAILED = '图片上传失败，请重试'

/** the stored address from the upload's JSON text, or the reason there is none */
export function readUpload(body: unknown, failed: string = UPLOAD_FAILED): { serverDir: string } | { refused: string } {
  let answer: unknown = body
  if (typeof body === 'string') {
    try {
      answer = JSON.parse(body)
    } catch {
      return { refused: failed }
    }
  }
  const a = (answer ?? {}) as { code?: unknown; serverDir?: unknown; msg?: unknown }
  const stored = isCode(a.code, 0)
  if (stored && typeof a.serverDir === 'string' && a.serverDir !== '') return { serverDir: a.serverDir }
  return { refused: !stored && typeof a.msg === 'string' && a.msg !== '' ? a.msg : failed }
}
