import type { Media } from '../types'

// Phone services that the browser build does not offer yet. Each refuses plainly, so a screen
// that reaches one ends its action as it does when the user cancels.
export class ServiceUnavailable extends Error {
  constructor(service: string) {
    super(`${service} is not available in this build`)
    this.name = 'ServiceUnavailable'
  }
}

const refuse = (service: string) => () => Promise.reject(new ServiceUnavailable(service))

export const pendingMedia: Media = {
  chooseImage: refuse('album'),
  chooseVideo: () => Promise.resolve(null),
  saveImageToAlbum: refuse('album'),
  saveVideoToAlbum: refuse('album'),
}
