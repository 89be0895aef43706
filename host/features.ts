// Feature folders that add host operations. Each entry registers itself.
import type { HostFeature } from './services'
import { secretsFeature } from '../generation/host/secrets'

export const features: HostFeature[] = [
  secretsFeature,
]
