// The natural size of a picture, decoded by the page.

export interface PictureSize {
  width: number
  height: number
}

/** Loads the address as a picture; rejects when it does not decode. */
export function decodePictureSize(src: string): Promise<PictureSize> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
    img.onerror = () => reject(new Error('图片无法解码'))
    img.src = src
  })
}
