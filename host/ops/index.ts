// The common operations every host offers.
import os from 'node:os'
import path from 'node:path'
import { cacheFolderOf } from '../cacheFolder'
import type { OperationRegistry } from '../registry'
import type { HostServices } from '../services'
import { AUTH_FILE, AUTH_KEY_FILE, registerAccountOps } from './account'
import { registerDialogOps } from './dialog'
import { registerFfmpegOp } from './ffmpeg'
import { registerDataFolderCheck, registerFileOps } from './files'
import { registerPathOps, resolveUserFolder } from './paths'
import { registerShellOps } from './shell'
import { registerWindowOps } from './window'

/**
 * What the host keeps after registering, to call when it shuts the operations down.
 */
export interface CommonOps {
  /** Ends every child process still running. */
  dispose(): void
}

export function registerCommonOps(
  registry: OperationRegistry,
  services: HostServices,
  redact: (secret: string) => void = () => {},
): CommonOps {
  const env = services.env ?? process.env
  // `writeFile` compares resolved full paths with this list, so another credential file gets the
  // owner-only mode only once it is added here.
  registerFileOps(registry, [AUTH_FILE, AUTH_KEY_FILE].map((name) => path.join(services.dataDir, name)))
  registerDataFolderCheck(registry, services.dataDir)
  registerPathOps(registry, env)
  const ffmpeg = registerFfmpegOp(
    registry,
    env,
    (key) => services.hostSetting(key),
    (win, listener) => services.windows?.onClosed?.(win, listener),
    {
      dataDir: services.dataDir,
      // A function rather than a fixed list: the check calls it when a command has outputs, so an
      // edited user-dirs file counts without a restart. Passing `false` keeps a mere check from
      // creating the downloads folder.
      outputFolders: () => Promise.all([cacheFolderOf(services.dataDir, env), resolveUserFolder('downloads', env, false)]),
      flatFolder: os.tmpdir(),
    },
  )
  registerShellOps(registry, env)
  registerWindowOps(registry, services.windows)
  registerDialogOps(registry, (req) => services.openDialog(req))
  // Account operations get the same `env` as the others, so an override in `services.env` reaches
  // them too.
  registerAccountOps(registry, { dataDir: services.dataDir, env, log: (t) => services.log(t), redact })
  return { dispose: () => ffmpeg.dispose() }
}
