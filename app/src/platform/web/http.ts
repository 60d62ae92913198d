/*
 * Carries the app's requests, uploads and downloads over `fetch`. Each goes through `send`, which
 * turns a network failure or a timeout into `NoAnswer`, and then reads the body, where a dropped
 * connection becomes `NoAnswer` too. An HTTP error status such as 404 is still an answer: it
 * resolves, and the caller has to check `statusCode`.
 */
import { NETWORK_TIMEOUT_MS } from '../../config'
import { encodeForm, fieldText, withQuery } from '../form'
import { NoAnswer, type DownloadRequest, type Http, type HttpRequest, type HttpResponse, type UploadRequest } from '../types'

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  // `Headers` yields its names in lower case, so callers look up `content-type`, not
  // `Content-Type`.
  res.headers.forEach((value, key) => { out[key] = value })
  return out
}

/**
 * Text that is not JSON is returned as it came: `{"code":200}` becomes an object, `<html>` stays a
 * string.
 */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function send(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await fetch(url, { ...init, signal: controller.signal })
  } catch (err) {
    // Only the timer aborts this controller, so an aborted signal here means the time ran out.
    throw new NoAnswer(controller.signal.aborted ? 'timeout' : String((err as Error).message ?? err))
  } finally {
    clearTimeout(timer)
  }
}

/** the body can also fail half-way (a dropped connection) */
async function readText(res: Response): Promise<string> {
  try {
    return await res.text()
  } catch (err) {
    throw new NoAnswer(String((err as Error).message ?? err))
  }
}

async function request(req: HttpRequest): Promise<HttpResponse> {
  const method = req.method ?? 'GET'
  const header = { ...req.header }
  const init: RequestInit = { method, headers: header }
  let url = req.url
  // `fetch` refuses a GET with a body, so its parameters have to travel in the address.
  if (method === 'GET') url = withQuery(url, req.data)
  else init.body = encodeForm(req.data)
  const res = await send(url, init, req.timeout ?? NETWORK_TIMEOUT_MS)
  const text = await readText(res)
  return { statusCode: res.status, data: parseBody(text), header: headersOf(res) }
}

async function upload(req: UploadRequest): Promise<HttpResponse> {
  const form = new FormData()
  for (const [key, value] of Object.entries(req.formData ?? {})) {
    if (value !== undefined) form.append(key, fieldText(value))
  }
  // A string is an address `fetch` can read, such as a picked file's object URL.
  const blob = typeof req.file === 'string' ? await (await fetch(req.file)).blob() : req.file
  form.append(req.name, blob, req.fileName ?? 'upload')
  // The form is sent without a Content-Type of its own, because `fetch` adds the multipart one
  // with its boundary; a caller's header must not set it.
  const res = await send(req.url, { method: 'POST', body: form, headers: req.header }, req.timeout ?? NETWORK_TIMEOUT_MS)
  return { statusCode: res.status, data: await readText(res), header: headersOf(res) }
}

async function download(req: DownloadRequest) {
  const res = await send(req.url, { headers: req.header }, req.timeout ?? NETWORK_TIMEOUT_MS)
  let blob: Blob
  try {
    blob = await res.blob()
  } catch (err) {
    throw new NoAnswer(String((err as Error).message ?? err))
  }
  // The object URL keeps the blob readable until it is revoked or the page goes away.
  return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) }
}

export const webHttp: Http = { request, upload, download }
