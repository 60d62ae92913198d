// Phone services that the browser build does not offer. Each refuses plainly, so a screen
// that reaches one ends its action as it does when the user cancels.
export class ServiceUnavailable extends Error {
  constructor(service: string) {
    super(`${service} is not available in this build`)
    this.name = 'ServiceUnavailable'
  }
}
