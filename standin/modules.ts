// Route modules of the stand-in backend and vendors. Add one import and one entry per module.
import type { StandinModule } from './core'
import { usersModule } from './users'
import { oemModule } from './oem'

export const modules: StandinModule[] = [
  usersModule,
  oemModule,
]
