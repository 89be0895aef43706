// Checked by `npm run typecheck` (vue-tsc), never run: each `@ts-expect-error`
// marks a call the host contract must refuse. Should the contract stop
// refusing one, the directive itself is reported and the typecheck fails.
import { getBridge, hostOp } from '../../common/bridge'
import type { HostOperations } from '../../common/hostContract'
import type { OperationRegistry } from '../../host/registry'
import '../../shell/contract/folders'

export async function pageCalls(): Promise<void> {
  // A feature operation, declared in its own folder, with its declared arguments and answer.
  const moved = await hostOp('moveDir')?.('/from', '/to', { entries: ['a'] })
  const names: string[] | undefined = moved?.moved

  // @ts-expect-error a feature operation's argument of the wrong type
  await hostOp('moveDir')?.('/from', 42)

  // @ts-expect-error an option the feature does not declare
  await hostOp('moveDir')?.('/from', '/to', { entries: 'a' })

  // @ts-expect-error a common operation's argument of the wrong type
  await hostOp('readFile')?.('/a.txt', 'latin1')

  // @ts-expect-error the answer is not what the operation declares
  const wrong: number | undefined = await hostOp('getAppVersion')?.()

  // @ts-expect-error an operation nobody declares
  hostOp('formatDisk')

  // @ts-expect-error nor through the bridge object
  await getBridge()?.formatDisk?.()

  void names
  void wrong
}

export function hostHandlers(registry: OperationRegistry): void {
  registry.register('moveDir', async (_ctx, source, target) => ({ ok: source !== target }))

  // @ts-expect-error a handler expecting another argument type than declared
  registry.register('moveDir', async (_ctx, source: number) => ({ ok: source > 0 }))

  // @ts-expect-error a handler answering another shape than declared
  registry.register('exists', async () => 'yes')

  // @ts-expect-error a handler for an operation nobody declares
  registry.register('formatDisk', async () => ({ ok: true }))
}

// The page's view and the host's handler come from one declaration.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
export const oneDeclaration: Same<Parameters<HostOperations['moveDir']>, Parameters<NonNullable<ReturnType<typeof hostOp<'moveDir'>>>>> = true
