import { describe, expect, it } from 'vitest'
import { authorization, canonicalRequest, EMPTY_SHA256, sha256Hex, signature, stringToSign, uriEncode, type SignableRequest } from './sigv4'

// The example account and requests of the service's own Signature Version 4 documentation for S3
// (bucket "examplebucket", 24 May 2013), with the signatures it publishes for them.
const KEYS = { accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', region: 'us-east-1', service: 's3' }
const DATE = new Date('2013-05-24T00:00:00Z')
const HOST = 'examplebucket.s3.amazonaws.com'

const signed = (method: string, path: string, query: Record<string, string>, headers: Record<string, string>, payloadHash = EMPTY_SHA256): SignableRequest => ({
  method,
  path,
  query,
  headers: { Host: HOST, ...headers, 'x-amz-content-sha256': payloadHash, 'x-amz-date': '20130524T000000Z' },
  payloadHash,
})

const getObject = signed('GET', '/test.txt', {}, { Range: 'bytes=0-9' })
const putBody = 'Welcome to Amazon S3.'
const putObject = signed('PUT', `/${uriEncode('test$file.text')}`, {}, { Date: 'Fri, 24 May 2013 00:00:00 GMT', 'x-amz-storage-class': 'REDUCED_REDUNDANCY' }, sha256Hex(putBody))

describe('Signature Version 4', () => {
  it('builds the documented canonical request and string to sign of the GET Object example', () => {
    expect(canonicalRequest(getObject)).toBe(
      [
        'GET',
        '/test.txt',
        '',
        `host:${HOST}`,
        'range:bytes=0-9',
        `x-amz-content-sha256:${EMPTY_SHA256}`,
        'x-amz-date:20130524T000000Z',
        '',
        'host;range;x-amz-content-sha256;x-amz-date',
        EMPTY_SHA256,
      ].join('\n'),
    )
    expect(stringToSign(getObject, DATE, KEYS)).toBe(
      ['AWS4-HMAC-SHA256', '20130524T000000Z', '20130524/us-east-1/s3/aws4_request', '7344ae5b7ee6c3e7e6b0fe0640412a37625d1fbfff95c48bbb2dc43964946972'].join('\n'),
    )
  })

  it.each([
    ['GET Object', getObject, 'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41'],
    ['PUT Object', putObject, '98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd'],
    ['GET Bucket Lifecycle', signed('GET', '/', { lifecycle: '' }, {}), 'fea454ca298b7da1c68078a5d1bdbfbbe0d65c699e0f91ac7a200a0136783543'],
    ['Get Bucket (List Objects)', signed('GET', '/', { prefix: 'J', 'max-keys': '2' }, {}), '34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7'],
  ])('gives the published signature of the %s example', (_case, request, expected) => {
    expect(signature(request, DATE, KEYS)).toBe(expected)
  })

  it('hashes the PUT example body as published, and encodes its "$" in the path', () => {
    expect(putObject.payloadHash).toBe('44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072')
    expect(putObject.path).toBe('/test%24file.text')
  })

  it('writes the Authorization header with the credential scope and the signed header names', () => {
    expect(authorization(getObject, DATE, KEYS)).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    )
  })

  it.each([
    ['letters, digits and -_.~ as they are', 'Aa0-_.~', false, 'Aa0-_.~'],
    ['a slash kept in a path', 'uploads/ab.png', true, 'uploads/ab.png'],
    ['a slash encoded in a query value', 'a/b', false, 'a%2Fb'],
    ['spaces, plus signs and equals signs', 'a b+c=', false, 'a%20b%2Bc%3D'],
    ['UTF-8 bytes in upper-case hex', '图', false, '%E5%9B%BE'],
  ])('encodes %s', (_case, input, keepSlash, expected) => {
    expect(uriEncode(input, keepSlash)).toBe(expected)
  })
})
