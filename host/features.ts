// Feature folders that add host operations. Each entry registers itself.
import type { HostFeature } from './services'
import { downloadFeature } from '../generation/host/download'
import { secretsFeature } from '../generation/host/secrets'
import { payWindowFeature } from '../shell/host/payWindow'
import { updateFeature } from '../shell/host/update'
import { foldersFeature } from '../shell/host/folders'
import { oneclickFeature } from '../oneclick/host/oneclick'
import { pushFeature } from '../realtime/host/push'
import { avatarSessionFeature } from '../realtime/host/avatarSession'
import { editingSessionFeature } from '../realtime/host/editingSession'
import { livePortraitFeature } from '../realtime/host/livePortrait'
import { stageFeature } from '../realtime/host/stage'
import { streamFeature } from '../realtime/host/stream'
import { matrixAccountsFeature } from '../matrix/host/accounts'
import { matrixTasksFeature } from '../matrix/host/tasks'
import { matrixRunsFeature } from '../matrix/host/runs'
import { installerFeature } from '../realtime/host/installer'
import { opsAccountsFeature } from '../ops/settlement/host/accounts'
import { opsBillsFeature } from '../ops/settlement/host/bills'
import { opsCatalogueFeature } from '../ops/manage/host/catalogue'
import { opsToolsFeature } from '../ops/manage/host/tools'
import { danmakuFeature } from '../realtime/host/danmaku'
import { videoEditFeature } from '../realtime/host/videoEdit'
import { voiceFeature } from '../realtime/host/voice'
import { mediaVersionsFeature } from '../canvas/media/host/versions'
import { timelineJoinFeature } from '../canvas/media/host/timelineJoin'

/**
 * Entries written with parentheses are made by factory functions, called once as this module
 * loads; the others are values their modules export ready made. Importing this list therefore
 * loads every feature's module, and an error thrown while one loads, or by a factory, fails the
 * import of the whole list. Whoever imports `features` shares this one array and the same
 * instances. A new feature needs both its import and its entry here, and a factory needs its call:
 * `matrixRunsFeature()` lists what the factory returns, the bare name would list the factory
 * itself.
 */
export const features: HostFeature[] = [
  secretsFeature,
  downloadFeature,
  payWindowFeature,
  updateFeature,
  foldersFeature,
  oneclickFeature,
  pushFeature,
  avatarSessionFeature,
  editingSessionFeature,
  livePortraitFeature,
  stageFeature,
  streamFeature,
  matrixAccountsFeature(),
  matrixTasksFeature,
  matrixRunsFeature(),
  installerFeature,
  opsAccountsFeature(),
  opsBillsFeature(),
  opsCatalogueFeature,
  opsToolsFeature(),
  danmakuFeature,
  videoEditFeature,
  voiceFeature,
  mediaVersionsFeature,
  timelineJoinFeature,
]
