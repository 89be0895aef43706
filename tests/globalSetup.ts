// Once per test run: the end-to-end tests need a current dist/.
import { ensureBuilt } from '../scripts/ensure-built'

export default function setup(): void {
  ensureBuilt()
}
