import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { encodePng } from '../../scripts/images/png'
import { detectUploadKind } from '../src/uploads'

const dir = mkdtempSync(path.join(tmpdir(), 'capmora-kinds-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let written = 0
async function kindOf(bytes: Buffer): Promise<string | undefined> {
  const file = path.join(dir, `file-${written++}`)
  writeFileSync(file, bytes)
  return (await detectUploadKind(file))?.mime
}

/** An ISO media file whose first box is `box` (with `brand` as its major brand when that box is `ftyp`). */
function isoMedia(box: string, brand = '', boxSize = 0x18): Buffer {
  const size = Buffer.alloc(4)
  size.writeUInt32BE(boxSize)
  const head = Buffer.concat([size, Buffer.from(box, 'latin1'), Buffer.from(brand, 'latin1'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2')])
  return Buffer.concat([head, Buffer.alloc(256 - head.length)])
}

/** An EBML header: version, then `before` (other elements), then the document type. */
function ebml(docType: string, before = Buffer.alloc(0)): Buffer {
  const body = Buffer.concat([Buffer.from([0x42, 0x86, 0x81, 0x01]), before, Buffer.from([0x42, 0x82, 0x80 + docType.length]), Buffer.from(docType, 'latin1')])
  const head = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80 + body.length]), body])
  return Buffer.concat([head, Buffer.alloc(256 - head.length)])
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/** A PNG chunk of `length` zero bytes (the CRC is not checked when telling the kind). */
function chunk(type: string, length: number): Buffer {
  const header = Buffer.alloc(8)
  header.writeUInt32BE(length)
  header.write(type, 4, 'latin1')
  return Buffer.concat([header, Buffer.alloc(length + 4)])
}
const pngOf = (...chunks: Buffer[]) => Buffer.concat([PNG_SIGNATURE, chunk('IHDR', 13), ...chunks, chunk('IDAT', 10), chunk('IEND', 0)])

const UTF8_MARK = Buffer.from([0xef, 0xbb, 0xbf])
/** An ID3 tag (as sound files begin) of ten bytes, with `inner` after it. */
const behindId3 = (inner: Buffer) => Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0, 0, 0, 0, 10]), Buffer.alloc(10), inner])
const png = encodePng(2, 2, new Uint8Array(16).fill(200))
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9])

const riff = (form: string) => Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from(form, 'latin1'), Buffer.alloc(14)])

describe('telling an upload’s kind by its content', () => {
  it.each<[string, Buffer, string]>([
    ['a PNG', png, 'image/png'],
    ['a PNG with colour and size chunks before its image', pngOf(chunk('sRGB', 1), chunk('gAMA', 4), chunk('pHYs', 9)), 'image/png'],
    // Its chunks end a few bytes short of 4 KB and go on well past it before the image data.
    ['a PNG whose chunks run past its first kilobytes', pngOf(chunk('iTXt', 4100 - 33 - 12 - 4), chunk('tEXt', 5000)), 'image/png'],
    ['an animated PNG', pngOf(chunk('acTL', 8)), 'image/png'],
    ['a JPEG', jpeg, 'image/jpeg'],
    ['a GIF89a', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'image/gif'],
    ['a GIF87a', Buffer.from('GIF87a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'image/gif'],
    ['a WebP', riff('WEBPVP8L'), 'image/webp'],
    ['a WebM', ebml('webm'), 'video/webm'],
    ['a WebM whose document type is padded with zeros', ebml('webm\0\0'), 'video/webm'],
    // Read from the EBML header wherever it stands in it, no longer only within the first 64 bytes.
    ['a WebM whose document type comes after a long element', ebml('webm', Buffer.concat([Buffer.from([0xec, 0x80 + 70]), Buffer.alloc(70)])), 'video/webm'],
    ['QuickTime of brand "qt  "', isoMedia('ftyp', 'qt  '), 'video/quicktime'],
    ['an old QuickTime movie with its moov box first', isoMedia('moov'), 'video/quicktime'],
    ['an old QuickTime movie with a wide box first', isoMedia('wide'), 'video/quicktime'],
    ['an old QuickTime movie whose first box is 256 bytes long', isoMedia('moov', '', 0x100), 'video/quicktime'],
    ...['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'M4VH', 'M4VP', 'dash', 'mmp4', 'MSNV', '3gp4', '3gp5', '3gp6', '3g2a'].map(
      (brand): [string, Buffer, string] => [`an MP4 of brand "${brand}"`, isoMedia('ftyp', brand), 'video/mp4'],
    ),
  ])('takes %s', async (_case, bytes, mime) => {
    expect(await kindOf(bytes)).toBe(mime)
  })

  it.each([
    ['a HEIF picture', isoMedia('ftyp', 'heic')],
    ['a HEIF picture of brand "mif1"', isoMedia('ftyp', 'mif1')],
    ['a HEIF sequence', isoMedia('ftyp', 'hevc')],
    ['an AVIF picture', isoMedia('ftyp', 'avif')],
    ['M4A sound', isoMedia('ftyp', 'M4A ')],
    ['an audio book', isoMedia('ftyp', 'M4B ')],
    ['a protected M4P', isoMedia('ftyp', 'M4P ')],
    ['a Flash video', isoMedia('ftyp', 'F4V ')],
    ['a Canon raw picture', isoMedia('ftyp', 'crx ')],
    ['a 3GP brand not among the MP4 ones', isoMedia('ftyp', '3gp7')],
    ['an unknown ISO brand', isoMedia('ftyp', 'abcd')],
    ['a movie starting with a free box', isoMedia('free')],
    ['a movie starting with its media data', isoMedia('mdat')],
    ['a Matroska file that is not WebM', ebml('matroska')],
    // The word in its first bytes is not its document type.
    ['a Matroska file with "webm" written after its document type', Buffer.concat([ebml('matroska').subarray(0, 40), Buffer.from('webm'), Buffer.alloc(200)])],
    ['an EBML header that names no document type', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x84, 0x42, 0x86, 0x81, 0x01]), Buffer.alloc(100)])],
    ['a "GIF" start that is neither GIF87a nor GIF89a', Buffer.from('GIF00a\x01\x00\x01\x00', 'latin1')],
    ['a WAVE sound', riff('WAVEfmt ')],
    // A PNG signature alone is no picture any phone shows.
    ['a PNG signature with nothing after it', PNG_SIGNATURE],
    ['a PNG signature whose first chunk is not the image header', Buffer.concat([PNG_SIGNATURE, chunk('tEXt', 3), chunk('IHDR', 13), chunk('IDAT', 10)])],
    // Whatever follows, a file is what it opens with.
    ['a PNG behind a UTF-8 mark', Buffer.concat([UTF8_MARK, png])],
    ['a WebM behind a UTF-8 mark', Buffer.concat([UTF8_MARK, ebml('webm')])],
    ['a PNG behind an ID3 tag', behindId3(png)],
    ['a JPEG behind an ID3 tag', behindId3(jpeg)],
    ['a WebP behind an ID3 tag', behindId3(riff('WEBPVP8L'))],
    ['an MP4 behind an ID3 tag', behindId3(isoMedia('ftyp', 'isom'))],
    ['a ZIP archive', Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(60)])],
    ['a PDF', Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')],
    ['plain text', Buffer.from('just some text')],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s', async (_case, bytes) => {
    expect(await kindOf(bytes)).toBeUndefined()
  })
})
