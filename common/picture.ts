// Pictures in the page: a file read as a data URL, an address decoded as a
// picture, and its natural size.

export interface PictureSize {
  width: number
  height: number
}

/** The whole file as a data URL; rejects with `failure` when it can't be read. */
export function readFileAsDataUrl(file: Blob, failure = '文件读取失败'): Promise<string> {
  return new Promise((resolve, reject) => {
    const fail = () => reject(new Error(failure))
    try {
      const reader = new FileReader()
      reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : fail())
      reader.onerror = fail
      reader.readAsDataURL(file)
    } catch {
      fail()
    }
  })
}

/** The address loaded as a picture; rejects with `failure` when it does not decode. */
export function decodePicture(src: string, failure = '图片无法解码'): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(failure))
    img.src = src
  })
}

/** Loads the address as a picture; rejects when it does not decode. */
export async function decodePictureSize(src: string): Promise<PictureSize> {
  const img = await decodePicture(src)
  return { width: img.naturalWidth, height: img.naturalHeight }
}
