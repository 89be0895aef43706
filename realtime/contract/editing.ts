// Host operations and events of the editing room window (realtime/host/editingSession.ts),
// the custom presets it keeps, the custom avatars of the picker, and the wire
// shapes between the host and the cloud stream-editing service.
import type { HostResult } from '../../common/protocol'
import type { RtcCredentials } from './avatar'

/** The vendor's `editingType` of each scene. */
export type EditingSceneKey = 'subject_replacement' | 'virtual_tryon' | 'style_transfer' | 'background_replacement'
export const EDITING_SCENE_KEYS: EditingSceneKey[] = ['subject_replacement', 'virtual_tryon', 'style_transfer', 'background_replacement']

export interface EditingStartRequest {
  /** The reference picture as a data URL. */
  imageUrl: string
  editingType: string
}

/** One change of a running session: a new reference or a new scene. */
export type EditingSwitchRequest = { imageUrl: string } | { editingType: string }

export interface EditingSession extends HostResult {
  liveId?: string
  renderUid?: string
  /** Points charged per second. */
  unitScore?: number
  rtc?: RtcCredentials
}

export interface CustomPreset {
  id: string
  name: string
  /** Address under which the page shows the stored picture. */
  url: string
  /** Local path of the stored picture (JPEG). */
  file: string
}

export interface CustomPresetSaveRequest {
  data: string
  name: string
  scene: string
}

export interface CustomAvatar {
  path: string
  name: string
  desc: string
  url: string
}

/** Custom presets the host keeps per scene; older ones are removed beyond this. */
export const CUSTOM_PRESET_STORE_LIMIT = 200

declare module '../../common/hostContract' {
  interface HostOperations {
    viduEditingStart(request: EditingStartRequest): Promise<EditingSession>
    /** Resolves when the running session took the change; rejects with the refusal's text. */
    viduEditingSwitch(request: EditingSwitchRequest): Promise<HostResult>
    /** Ends the window's session; safe to call when none runs. */
    viduEditingHangup(): Promise<HostResult>
    /** Opens the editing room window, or brings the open one to the front. */
    editingRoomOpen(): Promise<HostResult>
    customPresetSave(request: CustomPresetSaveRequest): Promise<HostResult & { item?: CustomPreset }>
    customPresetList(): Promise<HostResult & { items?: Record<string, CustomPreset[]> }>
    customPresetRemove(id: string): Promise<HostResult>
    /** A shipped picture of the built screens (a path relative to their folder) as a data URL. */
    readAssetDataUri(path: string): Promise<HostResult & { data?: string }>
    listCustomAvatars(): Promise<HostResult & { items?: CustomAvatar[] }>
  }
  interface HostEvents {
    onEditingError: { message: string }
    onEditingEnd: { message: string }
  }
}
