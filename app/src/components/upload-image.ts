import type { Media, Ui } from '@/platform/types'

// The picture picker of a form: at most `maxNum` pictures from the camera or the album, a
// thumbnail each (a tap previews them all), a badge that removes one. The picker keeps the
// list and reports all of it to its page after every change.

export const DEFAULT_MAX_NUM = 9

export interface UploadImageProps {
  maxNum?: number
  /** the pictures held at start: local paths */
  imageList?: string[]
}

export interface ImagePickerDeps {
  ui: Pick<Ui, 'modal' | 'previewImage'>
  media: Pick<Media, 'chooseImage'>
}

export function createImagePicker(
  deps: ImagePickerDeps,
  opts: { maxNum: () => number; list: () => string[]; set: (list: string[]) => void },
) {
  function change(list: string[]): void {
    opts.set(list)
  }

  return {
    /** the header's count: "3/9" */
    count: () => `${opts.list().length}/${opts.maxNum()}`,

    /** the add box: a full list is first offered to be emptied; then the chooser, for the room left */
    async add(): Promise<void> {
      const max = opts.maxNum()
      if (opts.list().length >= max) {
        const { confirm } = await deps.ui.modal({ title: '提示', content: `已经有${max}张图片了,是否清空现有图片？` })
        if (!confirm) return
        change([])
      }
      const room = max - opts.list().length
      if (room <= 0) return
      let picked
      try {
        picked = await deps.media.chooseImage({ count: room, sourceType: ['album', 'camera'] })
      } catch {
        // a refused or closed chooser changes nothing
        return
      }
      const paths = picked.map((p) => p.path).filter((p) => p !== '').slice(0, room)
      if (paths.length) change([...opts.list(), ...paths])
    },

    preview(index: number): void {
      const list = opts.list()
      if (list.length) deps.ui.previewImage({ urls: [...list], current: index })
    },

    async remove(index: number): Promise<void> {
      const { confirm } = await deps.ui.modal({ title: '提示', content: '是否删除？' })
      if (!confirm) return
      const list = opts.list()
      if (index < 0 || index >= list.length) return
      change(list.filter((_, i) => i !== index))
    },
  }
}
