// Route modules of the stand-in backend and vendors. Add one import and one entry per module.
import type { StandinModule } from './core'

export const modules: StandinModule[] = []
