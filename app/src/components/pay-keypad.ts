import type { Navigator } from '@/frame/screen'

// The six-digit payment-password keypad. The page owns what is typed (`password`) and whether
// the keypad is open (`show_key`); the keypad reports every change, and the page sends the
// request only once all six digits are in. The digits live in the page's memory only: they are
// never stored, logged or shown (the keypad draws dots).

export const PAY_PASS_LENGTH = 6
/** where a user who forgot the payment password sets a new one */
export const CHANGE_PAY_PASS_ROUTE = 'pages/wode/person/change-pay-pass/change-pay-pass'
export const PAY_KEYPAD_TITLE = '请输入支付密码'
export const FORGOT_PAY_PASS_TEXT = '忘记密码？'

export interface PayKeypadProps {
  /** open */
  show: boolean
  /** the digits typed so far */
  password: string
  title?: string
  /** a line under the title, e.g. the amount being confirmed */
  description?: string
  /** while true the keys do nothing (a request with these digits is on its way) */
  busy?: boolean
}

export interface PayKeypadEmits {
  /** the digits after a key press */
  (e: 'update:password', password: string): void
  (e: 'forget'): void
  (e: 'close'): void
}

export const PAY_KEYPAD_DEFAULTS = {
  title: PAY_KEYPAD_TITLE,
  description: '',
  busy: false,
} as const

/** the digits after a key: a digit is added while fewer than six are in; anything else is ignored */
export function typeDigit(password: string, key: string): string {
  if (!/^[0-9]$/.test(key) || password.length >= PAY_PASS_LENGTH) return password
  return password + key
}

/** the digits after the delete key */
export function deleteDigit(password: string): string {
  return password.slice(0, -1)
}

export type KeyAction = { kind: 'digit'; digit: string } | { kind: 'delete' } | { kind: 'close' }

/** what a key of a hardware keyboard does on the keypad: digits type, Backspace deletes, Escape closes */
export function hardwareKey(key: string): KeyAction | null {
  if (/^[0-9]$/.test(key)) return { kind: 'digit', digit: key }
  if (key === 'Backspace' || key === 'Delete') return { kind: 'delete' }
  if (key === 'Escape') return { kind: 'close' }
  return null
}

/** exactly six digits: a payment password that can be sent */
export function isComplete(password: string): boolean {
  return password.length === PAY_PASS_LENGTH && /^[0-9]+$/.test(password)
}

/** what a page keeps for its keypad */
export interface PayKeypadState {
  show_key: boolean
  password: string
}

/**
 * The keypad's actions on a page: `report` acts only on six digits and hands them to `send`;
 * the forgot-password action replaces the page with the payment-password page; close shuts it.
 */
export function usePayKeypad(
  nav: Pick<Navigator, 'replace'>,
  state: PayKeypadState,
  send: (password: string) => unknown,
) {
  function clear(): void {
    state.password = ''
  }

  return {
    open(): void {
      clear()
      state.show_key = true
    },
    close(): void {
      state.show_key = false
      clear()
    },
    clear,
    async report(password: string): Promise<void> {
      state.password = password
      if (!isComplete(password)) return
      await send(password)
    },
    forget(): void {
      state.show_key = false
      clear()
      nav.replace(CHANGE_PAY_PASS_ROUTE)
    },
  }
}
