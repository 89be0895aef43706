// The skill panel's forms: their defaults, when a form is complete, the run
// request it makes, and the storing of chosen files in the cache folder.
import type { SkillRunRequest } from '../../core/events'
import type { PickedFile, ToastKind } from '../../core/ports'

export type SkillKey = SkillRunRequest['skill']
export type SourceKind = 'upload' | 'node'

export const SKILL_CARDS: ReadonlyArray<{ key: SkillKey; name: string; desc: string }> = [
  { key: 'mv', name: '一键MV', desc: '选音频 → 按时长切镜逐镜生图 → 合成 MV 成片' },
  { key: 'ecom', name: '电商一键成片', desc: '商品图 → 卖点分析 → 口播/字幕/场景图 → 出片' },
  { key: 'replica', name: '视频复刻', desc: '参考视频抽帧解析 → 逐镜重绘 → 合成成片' },
]

export interface SkillPicture {
  path: string
  name: string
}

export interface SkillForms {
  skill: SkillKey
  mv: { source: SourceKind; nodeId: string; audioPath: string; audioName: string; secPerShot: number; stylePrompt: string }
  ecom: { images: SkillPicture[]; name: string; sellPoints: string; style: string; withVoice: boolean; withBgm: boolean }
  replica: { source: SourceKind; nodeId: string; videoPath: string; videoName: string; stylePrompt: string; keepAudio: boolean }
}

export const MIN_SECONDS_PER_SHOT = 2
export const MAX_SECONDS_PER_SHOT = 15

export function newSkillForms(): SkillForms {
  return {
    skill: 'mv',
    mv: { source: 'upload', nodeId: '', audioPath: '', audioName: '', secPerShot: 5, stylePrompt: '' },
    ecom: { images: [], name: '', sellPoints: '', style: '', withVoice: true, withBgm: true },
    replica: { source: 'upload', nodeId: '', videoPath: '', videoName: '', stylePrompt: '', keepAudio: true },
  }
}

const sourceReady = (form: { source: SourceKind; nodeId: string }, path: string) => (form.source === 'node' ? !!form.nodeId : !!path)

/** Whether "开始生成" may start the chosen skill. */
export function formComplete(forms: SkillForms): boolean {
  switch (forms.skill) {
    case 'mv':
      return sourceReady(forms.mv, forms.mv.audioPath)
    case 'ecom':
      return forms.ecom.images.length > 0 && !!forms.ecom.name.trim()
    case 'replica':
      return sourceReady(forms.replica, forms.replica.videoPath)
    default:
      return false
  }
}

/** The request of the chosen skill: only the source that is chosen, texts trimmed. */
export function buildSkillRequest(forms: SkillForms): SkillRunRequest {
  const { mv, ecom, replica } = forms
  const upload = (form: { source: SourceKind }, path: string) => (form.source === 'upload' ? path : '')
  const node = (form: { source: SourceKind; nodeId: string }) => (form.source === 'node' ? form.nodeId : '')
  switch (forms.skill) {
    case 'ecom':
      return {
        skill: 'ecom',
        params: {
          images: ecom.images.map((p) => p.path),
          name: ecom.name.trim(),
          sellPoints: ecom.sellPoints.trim(),
          style: ecom.style.trim(),
          withVoice: ecom.withVoice,
          withBgm: ecom.withBgm,
        },
      }
    case 'replica':
      return {
        skill: 'replica',
        params: {
          videoPath: upload(replica, replica.videoPath),
          nodeId: node(replica),
          stylePrompt: replica.stylePrompt.trim(),
          keepAudio: replica.keepAudio,
        },
      }
    default:
      return {
        skill: 'mv',
        params: { audioPath: upload(mv, mv.audioPath), nodeId: node(mv), secPerShot: mv.secPerShot, stylePrompt: mv.stylePrompt.trim() },
      }
  }
}

/** The part of a path after its last "/", cut to 40 characters. */
export const shortName = (path: string) => String(path ?? '').split('/').pop()!.slice(0, 40)

export const CACHE_FAILED = '文件缓存失败'

export interface SkillUploadPorts {
  /** The cached path, or "" when the file could not be stored. */
  save(file: PickedFile): Promise<string>
  toast(kind: ToastKind, text: string): void
}

/**
 * Stores the files one after another, handing each stored one on; the first
 * that cannot be stored is reported and the rest are left. Resolves to the
 * count stored.
 */
export async function storeSkillFiles(ports: SkillUploadPorts, files: readonly PickedFile[], stored: (path: string, file: PickedFile) => void): Promise<number> {
  let count = 0
  for (const file of files) {
    const path = await ports.save(file).catch(() => '')
    if (!path) {
      ports.toast('error', CACHE_FAILED)
      break
    }
    stored(path, file)
    count++
  }
  return count
}
