export type SendResult = { sent: true } | { sent: false; msg: string }

/** Sends a one-time code; a refusal's `msg` is shown to the user as it is. */
export interface CodeSender {
  sendCode(to: string, code: string, signature: string): Promise<SendResult>
  /** A plain notice, where the service can send one (the outbox can; a template service needs its own template). */
  sendNotice?(to: string, text: string): Promise<SendResult>
}
