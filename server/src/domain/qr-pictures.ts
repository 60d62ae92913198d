import { randomBytes } from 'node:crypto'
import { createRequire } from 'node:module'
import type QRCode from 'qrcode'
import type { FileStore } from '../providers/files/index'

// The QR library is loaded with the first picture drawn.
const require = createRequire(import.meta.url)
const qrCodes = () => require('qrcode') as typeof QRCode

/*
 * The QR labels of repacked parcels: PNG pictures with random names in the file store's "qr" folder
 * (DATA_DIR/qr on disk), served under /qr/. The parcel keeps the bare name.
 */

export const QR_FOLDER = 'qr'
const NAME = /^[0-9a-f]{32}\.png$/

/** Only names given out here are served; anything else (a dot file, "../") is not. */
export function isQrPictureName(name: string): boolean {
  return NAME.test(name)
}

/**
 * Writes a QR picture of `text` and returns its file name. The store keeps it whole or not at all, so
 * that no process serving the folder ever gives out a half-written picture.
 */
export async function writeQrPicture(files: FileStore, text: string): Promise<string> {
  const file = `${randomBytes(16).toString('hex')}.png`
  const picture = await qrCodes().toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 })
  await files.put(`${QR_FOLDER}/${file}`, picture, 'image/png')
  return file
}

export async function removeQrPicture(files: FileStore, file: string): Promise<void> {
  if (isQrPictureName(file)) await files.delete(`${QR_FOLDER}/${file}`)
}

/** QR pictures are given out under PUBLIC_URL + qr/. */
export function qrPictureUrl(publicUrl: string, file: string): string {
  return file === '' ? '' : `${publicUrl}qr/${file}`
}
