// Feature folders that add host operations. Each entry registers itself.
import type { HostFeature } from './services'

export const features: HostFeature[] = []
