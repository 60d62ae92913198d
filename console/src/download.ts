import { ConsoleError, NETWORK_MSG, SERVER_MSG, sessionLost } from './api'

/** The file name a download answer gives (`attachment; filename="audit-20270104.csv"`), or `fallback`. */
export function fileNameOf(disposition: string | null, fallback: string): string {
  const match = /filename="?([^";]+)"?/i.exec(disposition ?? '')
  return match?.[1] ?? fallback
}

/**
 * Fetches an export and saves it as a file; a refusal (too many rows, a lost session) is thrown in the
 * server's words instead of opening a page of JSON.
 */
export async function downloadExport(href: string): Promise<void> {
  let response: Response
  try {
    response = await fetch(href, { credentials: 'same-origin' })
  } catch {
    throw new ConsoleError(0, NETWORK_MSG)
  }
  if (!response.ok) {
    let msg = SERVER_MSG
    try {
      const answer = (await response.json()) as { msg?: unknown }
      if (typeof answer.msg === 'string' && answer.msg !== '') msg = answer.msg
    } catch {
      // not an answer of the console's API
    }
    if (response.status === 401) sessionLost(msg)
    throw new ConsoleError(response.status, msg)
  }
  const blob = await response.blob()
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = fileNameOf(response.headers.get('content-disposition'), 'export.csv')
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}
