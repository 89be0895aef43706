// The page logic as a screen's template and the shared cards see it: its refs unwrapped.
import type { UnwrapNestedRefs } from 'vue'
import type { Oneclick } from '../useOneclick'

export type ScreenLogic = UnwrapNestedRefs<Oneclick>
