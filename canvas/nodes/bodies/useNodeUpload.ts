// The upload of a media body: the file chosen in its empty state is stored in
// the cache folder and its path handed on; failures are reported by the upload
// rules.
import { ElMessage } from 'element-plus'
import { storeUpload, suiteUploadPorts, UPLOAD_ACCEPT, type UploadKind } from '../media/uploads'

export function useNodeUpload(kind: UploadKind, stored: (path: string) => void) {
  const ports = suiteUploadPorts((toastKind, text) => void ElMessage({ type: toastKind, message: text }))

  async function onChosen(event: Event) {
    const input = event.target as HTMLInputElement
    const file = input.files?.[0]
    input.value = ''
    if (!file) return
    const path = await storeUpload(kind, file, ports)
    if (path) stored(path)
  }

  return { accept: UPLOAD_ACCEPT[kind], onChosen }
}
