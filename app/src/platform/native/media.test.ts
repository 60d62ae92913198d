/*
 * Tests choosing pictures and videos and saving to the album, with fakes for the camera plugin,
 * the album plugin and the file reader. The picture cases follow the count and source types to one
 * of two camera methods, then to the picked files with size and name. The album cases follow a
 * save through the album lookup, which may create the album first and applies to Android only.
 */
import { describe, expect, it } from 'vitest'
import type { GalleryPhotos, Photo } from '@capacitor/camera'
import type { MediaAlbumResponse } from '@capacitor-community/media'
import { createNativeMedia, type AlbumLike, type CameraLike } from './media'

/**
 * Any text other than "ok" becomes the message of the error thrown, since the media code tells
 * cancelling from failing by that message.
 */
function fakeCamera(outcome: 'ok' | string = 'ok') {
  const asked: { method: string; options: unknown }[] = []
  const camera: CameraLike = {
    getPhoto: async (options) => {
      asked.push({ method: 'getPhoto', options })
      if (outcome !== 'ok') throw new Error(outcome)
      return { webPath: 'capacitor://localhost/_capacitor_file_/a.jpeg', format: 'jpeg', saved: false } as Photo
    },
    pickImages: async (options) => {
      asked.push({ method: 'pickImages', options })
      if (outcome !== 'ok') throw new Error(outcome)
      // Three pictures come back whatever the limit, so a test can show that the caller cuts the
      // list itself.
      return { photos: ['p1', 'p2', 'p3'].map((p) => ({ webPath: `blob:${p}`, format: 'png' })) } as GalleryPhotos
    },
  }
  return { camera, asked }
}

function fakeAlbum(albums: { name: string; identifier: string }[] = []) {
  const saved: unknown[] = []
  const created: string[] = []
  const album: AlbumLike = {
    savePhoto: async (o) => { saved.push({ photo: o }); return { filePath: 'x' } },
    saveVideo: async (o) => { saved.push({ video: o }); return { filePath: 'x' } },
    getAlbums: async () => ({ albums } as MediaAlbumResponse),
    // Pushes into the array that getAlbums returns, so the lookup after creation finds the new
    // album and its identifier.
    createAlbum: async ({ name }) => { created.push(name); albums.push({ name, identifier: `/storage/Pictures/${name}` }) },
  }
  return { album, saved, created }
}

/**
 * The blob holds the path itself, so for these ASCII paths its size equals the path's length.
 */
const readFile = async (path: string) => new Blob([path])

describe('native pictures', () => {
  // With a count of 1 each choice goes through getPhoto, even album alone. Both sources, or none
  // given, let the user decide at a prompt.
  it.each([
    [['camera'], 'CAMERA'],
    [['album'], 'PHOTOS'],
    [['album', 'camera'], 'PROMPT'],
    [undefined, 'PROMPT'],
  ] as const)('sources %j take one picture from %s, with its size for the upload', async (sourceType, source) => {
    const fake = fakeCamera()
    const media = createNativeMedia({ camera: fake.camera, album: fakeAlbum().album, platform: 'android', readFile })
    const [picked, ...rest] = await media.chooseImage({ count: 1, sourceType: sourceType as ('album' | 'camera')[] | undefined })
    expect(rest).toEqual([])
    // The name is made from the position and format: index 0 and "jpeg" give picture-1.jpeg.
    expect(picked).toMatchObject({ path: 'capacitor://localhost/_capacitor_file_/a.jpeg', size: 'capacitor://localhost/_capacitor_file_/a.jpeg'.length, name: 'picture-1.jpeg' })
    expect(fake.asked[0]).toMatchObject({ method: 'getPhoto', options: { source, resultType: 'uri' } })
  })

  it('several pictures come from the album picker, no more than asked for', async () => {
    const fake = fakeCamera()
    const media = createNativeMedia({ camera: fake.camera, album: fakeAlbum().album, platform: 'ios', readFile })
    const picked = await media.chooseImage({ count: 2, sourceType: ['album'] })
    // The limit of 2 is passed to the plugin, and the third picture it returns anyway is dropped.
    expect(picked.map((p) => p.path)).toEqual(['blob:p1', 'blob:p2'])
    expect(fake.asked).toEqual([{ method: 'pickImages', options: { limit: 2, quality: 80 } }])
  })

  it('a closed camera gives no pictures; another failure is passed on', async () => {
    // The word "cancelled" in the message is what makes this an empty choice instead of an error.
    const closed = createNativeMedia({ camera: fakeCamera('User cancelled photos app').camera, album: fakeAlbum().album, platform: 'android', readFile })
    expect(await closed.chooseImage({ count: 1 })).toEqual([])
    // No "cancel" in this message, so the same kind of plugin error must reach the caller.
    const denied = createNativeMedia({ camera: fakeCamera('User denied access to camera').camera, album: fakeAlbum().album, platform: 'android', readFile })
    await expect(denied.chooseImage({ count: 1 })).rejects.toThrow('denied')
  })

  it('videos come from the system chooser', async () => {
    const video = { path: 'blob:v', size: 3 }
    const asked: unknown[] = []
    const media = createNativeMedia({
      camera: fakeCamera().camera, album: fakeAlbum().album, platform: 'android', readFile,
      chooseVideoFile: async (opts) => { asked.push(opts); return video },
    })
    // Compared by identity: the chooser's result is handed on as it is, without being read or
    // renamed.
    expect(await media.chooseVideo({ sourceType: ['camera'] })).toBe(video)
    expect(asked).toEqual([{ sourceType: ['camera'] }])
  })
})

describe('native album', () => {
  it("on Android saves into the app's own album, making it the first time", async () => {
    // An album of another name already exists and must not be used in place of the app's own.
    const fake = fakeAlbum([{ name: 'Camera', identifier: '/storage/DCIM/Camera' }])
    const media = createNativeMedia({ camera: fakeCamera().camera, album: fake.album, platform: 'android', readFile })
    await media.saveImageToAlbum('https://example.test/poster.png')
    await media.saveVideoToAlbum('file:///cache/clip.mp4')
    // Two saves but one creation: the second save finds the album that the first one made.
    expect(fake.created).toEqual(['Capmora'])
    expect(fake.saved).toEqual([
      { photo: { path: 'https://example.test/poster.png', albumIdentifier: '/storage/Pictures/Capmora' } },
      { video: { path: 'file:///cache/clip.mp4', albumIdentifier: '/storage/Pictures/Capmora' } },
    ])
  })

  it('on iOS saves to the camera roll', async () => {
    const fake = fakeAlbum()
    await createNativeMedia({ camera: fakeCamera().camera, album: fake.album, platform: 'ios', readFile }).saveImageToAlbum('file:///a.jpg')
    // No album is looked up or created on iOS, and the undefined identifier leaves the choice of
    // place to the plugin.
    expect(fake.saved).toEqual([{ photo: { path: 'file:///a.jpg', albumIdentifier: undefined } }])
    expect(fake.created).toEqual([])
  })
})
