// The upload of a node body: the chosen file is stored in the cache folder and
// its path handed on with the file; failures are reported by the upload rules.
import { elementUi } from '../../../shell/ui/elementUi'
import { storeUpload, suiteUploadPorts, UPLOAD_ACCEPT, type UploadKind } from '../media/uploads'

export function useNodeUpload(kind: UploadKind, stored: (path: string, file: File) => void) {
  const ports = suiteUploadPorts((toastKind, text) => elementUi.toast(toastKind, text))

  async function onChosen(event: Event) {
    const input = event.target as HTMLInputElement
    const file = input.files?.[0]
    input.value = ''
    if (!file) return
    const path = await storeUpload(kind, file, ports)
    if (path) stored(path, file)
  }

  return { accept: UPLOAD_ACCEPT[kind], onChosen }
}
