// Host operation of the generation results' download (generation/host/download.ts):
// the host fetches an http(s) or data: address into folder/stem + extension (the
// given one, else the content type's, else ".png") and answers the stored path.
import type { HostResult } from '../../common/protocol'

declare module '../../common/hostContract' {
  interface HostOperations {
    downloadToFile(url: string, folder: string, stem: string, extension?: string): Promise<HostResult & { path?: string }>
  }
}

export {}
