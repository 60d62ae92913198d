import type { FastifyInstance } from 'fastify'
import { encodePng } from '../../scripts/images/png'
import type { Account } from './wallet-helpers'

export const PNG = encodePng(2, 2, new Uint8Array(16).fill(120))
/** The start of an MP4 file: enough for the upload to know it. */
export const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(116)])

let uploads = 0
/** A fresh 32-character upload id, as the app makes one. */
export function uploadId(): string {
  uploads += 1
  return `u${String(uploads).padStart(31, '0')}`
}

/** Uploads a file as `who` through the upload endpoint and returns the address it is given out under. */
export async function uploaded(app: FastifyInstance, who: Account, bytes: Buffer = PNG, uid = uploadId()): Promise<string> {
  const form = new FormData()
  form.append('user_uuid', who.uid)
  form.append('uid', uid)
  form.append('file', new Blob([bytes]), 'file')
  const response = await app.inject({ method: 'POST', url: '/v1/api/user/up_img', headers: { token: who.token }, payload: form })
  const answer = JSON.parse(response.body) as { code: number; msg: string; serverDir?: string }
  if (answer.code !== 0 || answer.serverDir === undefined) throw new Error(`upload refused: ${answer.msg}`)
  return answer.serverDir
}
