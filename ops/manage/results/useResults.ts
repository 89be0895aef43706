// The check results' actions for a screen: created with the screen's state,
// with the page viewer's key listener added while the screen is mounted.
import { onBeforeUnmount, onMounted } from 'vue'
import { createResultsActions, type ResultsDeps } from './actions'

export function useOpsResults(deps: ResultsDeps) {
  const actions = createResultsActions(deps)
  const onKey = (event: KeyboardEvent) => actions.onViewerKey(event)
  onMounted(() => window.addEventListener('keydown', onKey))
  onBeforeUnmount(() => window.removeEventListener('keydown', onKey))
  return actions
}
