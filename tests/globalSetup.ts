// Once per test run: the end-to-end tests need current builds.
import { ensureBuilt } from '../host/build'

export default async function setup(): Promise<void> {
  await ensureBuilt()
}
