/*
 * Posts damaged multipart bodies to the image upload route of a test app and prints the status and
 * body of each answer for reading by eye. A signed-in token goes with every request.
 */
import { it } from 'vitest'
import { buildTestApp, signIn } from './helpers'
it('probe', async () => {
  const app = await buildTestApp()
  const { token } = await signIn(app)
  const b = 'XyZ'
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
  const full = Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="uid"\r\n\r\nabc\r\n--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), png, Buffer.from(`\r\n--${b}--\r\n`)])
  const cases: Record<string, Buffer | string> = {
    truncated: full.subarray(0, full.length - 12),
    truncatedHead: full.subarray(0, 40),
    garbage: 'hello there',
    noBoundaryEnd: Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`),
    badHeader: Buffer.from(`--${b}\r\nnonsense\r\n\r\nxx\r\n--${b}--\r\n`),
    empty: '',
  }
  for (const [name, payload] of Object.entries(cases)) {
    const r = await app.inject({ method: 'POST', url: '/v1/api/user/up_img', headers: { token, 'content-type': `multipart/form-data; boundary=${b}` }, payload })
    console.log(name, r.statusCode, r.body)
  }
  // Here the body is complete, but the header does not name the boundary needed to split it.
  const r = await app.inject({ method: 'POST', url: '/v1/api/user/up_img', headers: { token, 'content-type': `multipart/form-data` }, payload: full })
  console.log('noboundary', r.statusCode, r.body)
  await app.close()
})
