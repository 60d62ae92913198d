import { API_BASE, ConsoleError, consoleGet, CSRF_HEADER, currentCsrf, NETWORK_MSG, SERVER_MSG } from '../../api'

/**
 * Sends a multipart form (a file upload) to the console's API with the session's CSRF token, telling how
 * far the upload has gone (0–100). Answers the `data` of the server's answer; a refusal is thrown as a
 * ConsoleError in the server's words.
 */
export function sendForm<T>(path: string, form: FormData, onProgress: (percent: number) => void = () => {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const request = new XMLHttpRequest()
    request.open('POST', `${API_BASE}${path}`)
    request.withCredentials = true
    request.setRequestHeader(CSRF_HEADER, currentCsrf())
    request.setRequestHeader('accept', 'application/json')
    request.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(Math.min(100, Math.floor((event.loaded / event.total) * 100)))
    }
    request.onerror = () => reject(new ConsoleError(0, NETWORK_MSG))
    request.onload = () => {
      let answer: { code?: number; msg?: string; data?: unknown } | undefined
      try {
        answer = JSON.parse(request.responseText) as typeof answer
      } catch {
        answer = undefined
      }
      if (request.status === 200 && answer?.code === 200) {
        onProgress(100)
        resolve(answer.data as T)
        return
      }
      const msg = typeof answer?.msg === 'string' && answer.msg !== '' ? answer.msg : SERVER_MSG
      // a lost session: any call of the console's own then sends the operator to sign in and back
      if (request.status === 401) consoleGet('me').catch(() => {})
      reject(new ConsoleError(request.status === 200 ? (answer?.code ?? 500) : request.status, msg))
    }
    request.send(form)
  })
}
