import type { ModalOptions, ModalResult, ToastOptions, Ui } from '../types'

export type ModalAnswer = 'confirm' | 'cancel'

/** the dialogs of the fake phone: every toast and modal is recorded, modals answer by script */
export class FakeUi implements Ui {
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  readonly sheets: string[][] = []
  readonly previews: { urls: string[]; current?: number }[] = []
  loading = false
  loadingShown = 0
  /** the options of the last loading indicator shown */
  lastLoading: { title?: string; mask?: boolean } | null = null
  private modalScript: ModalAnswer[] = []
  private sheetScript: (number | null)[] = []

  /** the next modals are answered so, in order; after the script, every modal is confirmed */
  answerModals(...answers: ModalAnswer[]): this {
    this.modalScript.push(...answers)
    return this
  }

  /** the next action sheets are answered with these indexes (null = cancelled) */
  answerSheets(...answers: (number | null)[]): this {
    this.sheetScript.push(...answers)
    return this
  }

  /** the text of the last toast */
  get lastToast(): string | undefined {
    return this.toasts.at(-1)?.title
  }

  /** a toast takes the loading indicator's place, as on the phone */
  toast(opts: ToastOptions): void {
    this.toasts.push({ icon: 'success', ...opts })
    this.loading = false
  }

  hideToast(): void {}

  async modal(opts: ModalOptions): Promise<ModalResult> {
    this.modals.push(opts)
    const answer = this.modalScript.shift() ?? 'confirm'
    return { confirm: answer === 'confirm', cancel: answer === 'cancel' }
  }

  showLoading(opts: { title?: string; mask?: boolean } = {}): void {
    this.lastLoading = opts
    this.loading = true
    this.loadingShown++
  }

  hideLoading(): void {
    this.loading = false
  }

  async actionSheet(opts: { itemList: string[] }): Promise<number | null> {
    this.sheets.push(opts.itemList)
    return this.sheetScript.length ? this.sheetScript.shift()! : null
  }

  previewImage(opts: { urls: string[]; current?: number }): void {
    this.previews.push(opts)
  }
}
