// Project files of the cache folder's "projects" folder: JSON records holding
// at least `nodes` and `edges`.
//
//   saveProjectFile(project, path)   writes the record with updateTime and version
//   readProjectFile(path)            parses and checks it; a missing id or name is filled in
//   readProjectFileDetailed(path)    the same, and whether the id was made up
//   listProjectFiles()               the ".json" files of the projects folder
//   deleteProjectFile(path)          removes one project file
import { hostOp } from '../../common/bridge'
import { NAME_BYTES, safeFileName as safeName } from '../../common/fileNames'
import { newRequestId } from '../../common/ids'
import { failText, isRecord, joinPath, listNames, writeText } from './hostFiles'
import { ensureProjectDir } from './root'

export interface ProjectFileRef {
  path: string
  name: string
}

/** Kept free for ".json" and a numeric suffix such as " (12)". */
const NAME_ROOM = '.json'.length + ' (99999)'.length

/**
 * A name safe for a file (the shared rule: controls dropped, reserved
 * characters made "_"), cut so that it stays within what the file system
 * allows with ".json" and a numeric suffix added.
 */
export function safeFileName(name: string): string {
  return safeName(name, { bytes: NAME_BYTES - NAME_ROOM })
}

export async function saveProjectFile<T extends Record<string, any>>(project: T, path: string): Promise<string> {
  const record: Record<string, any> = { ...project }
  record.updateTime = new Date().toISOString()
  record.version = 1
  await writeText(path, JSON.stringify(record, null, 2), '写入文件失败')
  return path
}

export async function readProjectFile(path: string): Promise<Record<string, any>> {
  return (await readProjectFileDetailed(path)).project
}

/** The project at `path`, and whether it had no id of its own (a new one was made). */
export async function readProjectFileDetailed(path: string): Promise<{ project: Record<string, any>; idGenerated: boolean }> {
  const read = hostOp('readFile')
  const res = read ? await read(path) : undefined
  if (!res?.ok || typeof res.data !== 'string') throw new Error(failText(res) || '读取文件失败')
  let parsed: unknown
  try {
    parsed = JSON.parse(res.data)
  } catch {
    throw new Error('项目文件解析失败（非 JSON）')
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.nodes) || !Array.isArray(parsed.edges)) {
    throw new Error('项目文件格式错误（缺少 nodes/edges）')
  }
  const blank = (value: unknown) => value === undefined || value === null || value === ''
  const idGenerated = blank(parsed.id)
  if (idGenerated) parsed.id = newRequestId()
  if (blank(parsed.name)) parsed.name = '未命名项目'
  return { project: parsed, idGenerated }
}

export async function listProjectFiles(): Promise<ProjectFileRef[]> {
  const folder = await ensureProjectDir()
  return (await listNames(folder))
    .filter((name) => /\.json$/i.test(name))
    .map((name) => ({ path: joinPath(folder, name), name: name.slice(0, -'.json'.length) }))
}

/** Removes a project file; raises the host's error text, else "删除文件失败". */
export async function deleteProjectFile(path: string): Promise<void> {
  const remove = hostOp('deleteFile')
  const res = remove ? await remove(path) : undefined
  if (!res?.ok) throw new Error(failText(res) || '删除文件失败')
}
