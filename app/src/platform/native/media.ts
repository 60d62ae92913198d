import type { CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera'
import type { MediaPlugin } from '@capacitor-community/media'
import { Config } from '../../config'
import type { Media, PickedFile } from '../types'
import { chooseFiles } from '../web/media'
import { enumValue, errorMessage } from './plugin'

export type CameraLike = Pick<CameraPlugin, 'getPhoto' | 'pickImages'>
export type AlbumLike = Pick<MediaPlugin, 'savePhoto' | 'saveVideo' | 'getAlbums' | 'createAlbum'>

export interface NativeMediaDeps {
  camera: CameraLike
  album: AlbumLike
  platform: string
  /** reads a picture the camera left, for its size and for the upload */
  readFile?: (webPath: string) => Promise<Blob>
  /** the system's chooser for videos (the web view's file input) */
  chooseVideoFile?: Media['chooseVideo']
}

const readByFetch = async (webPath: string) => (await fetch(webPath)).blob()

const chooseVideoByInput: Media['chooseVideo'] = async (opts) => {
  const [video] = await chooseFiles({ accept: 'video/*', count: 1, sourceType: opts?.sourceType })
  return video ?? null
}

/** the camera plugin's way of saying the user closed the camera or the album */
const isCancel = (err: unknown) => /cancel/i.test(errorMessage(err))

const CAMERA = enumValue<CameraSource>('CAMERA')
const PHOTOS = enumValue<CameraSource>('PHOTOS')
const PROMPT = enumValue<CameraSource>('PROMPT')
const AS_FILE = enumValue<CameraResultType>('uri')

function sourceOf(sourceType: ('album' | 'camera')[] = ['album', 'camera']): CameraSource {
  const camera = sourceType.includes('camera')
  const album = sourceType.includes('album')
  if (camera && !album) return CAMERA
  if (album && !camera) return PHOTOS
  return PROMPT
}

/**
 * Pictures through the camera plugin (camera, album, or a prompt offering both); videos
 * through the system's chooser; saving to the album through the media plugin, which on Android
 * keeps the app's pictures in an album of its own.
 */
export function createNativeMedia(deps: NativeMediaDeps): Media {
  const readFile = deps.readFile ?? readByFetch
  const chooseVideo = deps.chooseVideoFile ?? chooseVideoByInput

  async function picked(webPath: string, format: string, index: number): Promise<PickedFile> {
    const file = await readFile(webPath)
    return { path: webPath, file, size: file.size, name: `picture-${index + 1}.${format || 'jpeg'}` }
  }

  async function albumIdentifier(): Promise<string | undefined> {
    // iOS saves to the camera roll; Android wants a folder
    if (deps.platform !== 'android') return undefined
    const find = async () => (await deps.album.getAlbums()).albums.find((a) => a.name === Config.app_name)?.identifier
    const existing = await find()
    if (existing) return existing
    await deps.album.createAlbum({ name: Config.app_name })
    return find()
  }

  return {
    async chooseImage({ count, sourceType }) {
      if (count < 1) return []
      const source = sourceOf(sourceType)
      try {
        if (count > 1 && source !== CAMERA) {
          const { photos } = await deps.camera.pickImages({ limit: count, quality: 80 })
          return Promise.all(photos.slice(0, count).map((p, i) => picked(p.webPath, p.format, i)))
        }
        const photo = await deps.camera.getPhoto({
          source,
          resultType: AS_FILE,
          quality: 80,
          correctOrientation: true,
          promptLabelHeader: '选择图片',
          promptLabelPhoto: '从相册选择',
          promptLabelPicture: '拍照',
          promptLabelCancel: '取消',
        })
        return photo.webPath ? [await picked(photo.webPath, photo.format, 0)] : []
      } catch (err) {
        if (isCancel(err)) return []
        throw err
      }
    },
    chooseVideo: (opts) => chooseVideo(opts),
    async saveImageToAlbum(path) {
      await deps.album.savePhoto({ path, albumIdentifier: await albumIdentifier() })
    },
    async saveVideoToAlbum(path) {
      await deps.album.saveVideo({ path, albumIdentifier: await albumIdentifier() })
    },
  }
}
