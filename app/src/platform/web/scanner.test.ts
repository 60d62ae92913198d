/*
 * Generates EAN-13 video clips and reads a frame back with the real WebAssembly decoder, using the
 * web scanner's own format list. The decoder has to be prepared before the decoding cases run,
 * hence the setup step.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { beforeAll, describe, expect, it } from 'vitest'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { ean13CheckDigit, ean13Modules, ean13Y4m, withCheckDigit, y4mFrame } from '../../../../e2e/fixtures/y4m'
import { SCAN_FORMATS } from './scanner'

// The fake camera's clip must decode with the same decoder and formats as the web scanner.
beforeAll(async () => {
  // A Node Buffer can be a view into a larger ArrayBuffer, so the bytes are cut out by offset and
  // length below.
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'))
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true })
})

describe('EAN-13 clip for the fake camera', () => {
  // For 690102807502 the odd places add to 21 and the even ones to 19, and 21 + 3 × 19 = 78 needs
  // 2 to reach 80.
  it.each([
    ['690102807502', 2],
    ['400638133393', 1],
    ['000000000000', 0],
  ])('the check digit of %s is %i', (first12, check) => {
    expect(ean13CheckDigit(first12)).toBe(check)
  })

  it('refuses a code whose check digit is wrong', () => {
    expect(() => ean13Modules('6901028075023')).toThrow(/check digit/)
    expect(ean13Modules(withCheckDigit('690102807502'))).toHaveLength(95)
  })

  it.each(['6901028075022', withCheckDigit('694512300001')])('a frame of the clip of %s decodes to the code', async (code) => {
    const clip = ean13Y4m(code, { width: 640, height: 480, frames: 3 })
    expect(clip.subarray(0, 9).toString()).toBe('YUV4MPEG2')
    // Header line, then three frames of 6 + 460800 bytes each.
    expect(clip.length).toBe(clip.indexOf(0x0a) + 1 + 3 * ('FRAME\n'.length + 640 * 480 * 1.5))
    const [found] = await readBarcodes(y4mFrame(clip, 2) as unknown as ImageData, { formats: SCAN_FORMATS, tryHarder: true, maxNumberOfSymbols: 1 })
    expect(found?.text).toBe(code)
    expect(found?.format).toBe('EAN13')
  })
})
