import { randomBytes } from 'node:crypto'
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import QRCode from 'qrcode'

/*
 * The QR labels of repacked parcels: PNG pictures under DATA_DIR/qr with random names, served under /qr/.
 */

const NAME = /^[0-9a-f]{32}\.png$/

/** Only names given out here are served; anything else (a dot file, "../") is not. */
export function isQrPictureName(name: string): boolean {
  return NAME.test(name)
}

/**
 * Writes a QR picture of `text` and returns its file name. It is written under a hidden name and renamed,
 * so that no process serving the folder ever gives out a half-written picture.
 */
export async function writeQrPicture(dir: string, text: string): Promise<string> {
  await mkdir(dir, { recursive: true })
  const file = `${randomBytes(16).toString('hex')}.png`
  const picture = await QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 })
  const temp = path.join(dir, `.incoming-${randomBytes(12).toString('hex')}`)
  try {
    await writeFile(temp, picture, { flag: 'wx' })
    await rename(temp, path.join(dir, file))
  } catch (error) {
    await rm(temp, { force: true })
    throw error
  }
  return file
}

export async function removeQrPicture(dir: string, file: string): Promise<void> {
  if (isQrPictureName(file)) await rm(path.join(dir, file), { force: true })
}

/** QR pictures are given out under PUBLIC_URL + qr/. */
export function qrPictureUrl(publicUrl: string, file: string): string {
  return file === '' ? '' : `${publicUrl}qr/${file}`
}
