import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

// One picture from the album or the camera through a file input, and the full-screen preview.

export type PictureSource = 'album' | 'camera'

export interface PicturePicker {
  /** The chosen picture, or null when the user cancels. */
  pick(source: PictureSource): Promise<File | null>
  preview(urls: string[], start?: number): void
}

export function pickPicture(source: PictureSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    // Kept in the page while open: some browsers drop the change of a detached input.
    input.style.display = 'none'
    document.body.appendChild(input)
    let done = false
    const finish = (file: File | null) => {
      if (done) return
      done = true
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    input.click()
  })
}

export const picturePicker: PicturePicker = {
  pick: pickPicture,
  preview(urls, start = 0) {
    showImagePreview({ images: urls, startPosition: start, closeable: true })
  },
}
