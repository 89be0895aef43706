// The composer's files: restored from a node's attachments when the node is
// taken, and a picked picture stored in the cache folder and reported to the
// node it was picked on, even when another node is selected by then.
import { ref, type Ref } from 'vue'
import type { NodeRecord } from '../../core/document/types'
import { elementUi } from '../../../shell/ui/elementUi'
import { storeUpload, suiteUploadPorts } from '../media/uploads'
import type { Badge } from './rules'
import { readAsDataUrl, restoreFiles, toAttachment, type ComposerServices } from './session'
import type { AttachmentsUpdate, InputFile } from './types'

export function useComposerFiles(
  nodeId: Ref<string>,
  nodes: () => readonly NodeRecord[],
  services: Pick<ComposerServices, 'exists' | 'readDataUrl'>,
  report: (update: AttachmentsUpdate) => void,
) {
  const files = ref<InputFile[]>([])
  let seq = 0
  let restoring: Promise<void> = Promise.resolve()
  const uploadPorts = suiteUploadPorts((kind, message) => elementUi.toast(kind, message))

  /** The node's attachments become the files; a restoring still running for another node is dropped. */
  function take(node: NodeRecord | null) {
    const mine = ++seq
    files.value = []
    restoring = restoreFiles(node, services, (file) => files.value.push(file), () => mine === seq)
  }

  async function upload(picked: File) {
    // The upload finishes later; it belongs to the node it was started on.
    const owner = nodeId.value
    // A file refused or not stored is reported by the upload rules and attaches nothing.
    const cachedPath = await storeUpload('image', picked, uploadPorts)
    if (!cachedPath) return
    const preview = await readAsDataUrl(picked)
    const file: InputFile = { name: picked.name, type: picked.type, size: picked.size, preview, cachedPath }
    if (owner && owner === nodeId.value) {
      await restoring
      if (owner === nodeId.value) {
        files.value.push(file)
        report({ nodeId: owner, attachments: files.value.map(toAttachment) })
        return
      }
    }
    reportLate(owner, file)
  }

  /** An upload that finished after another node was selected: added to its own node only. */
  function reportLate(owner: string, file: InputFile) {
    const ownerNode = nodes().find((n) => n.id === owner)
    if (!ownerNode) return
    const kept = Array.isArray(ownerNode.attachments) ? ownerNode.attachments.map((a) => ({ ...a })) : []
    report({ nodeId: owner, attachments: [...kept, toAttachment(file)] })
  }

  /** A thumbnail that failed to load: that file's badge turns into a document badge. */
  function dropPreview(badge: Badge) {
    const file = badge.fileIndex === undefined ? undefined : files.value[badge.fileIndex]
    if (file) file.preview = null
  }

  return { files, take, upload, dropPreview }
}
