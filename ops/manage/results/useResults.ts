// The check results' actions for a screen: created with the screen's state,
// with the page viewer's key listener added while the screen is mounted, and
// the account header id input showing the stored id of the shop's account.
import { onBeforeUnmount, onMounted, watch } from 'vue'
import { getAwemeUserId } from '../store/awemeUser'
import { createResultsActions, type ResultsDeps } from './actions'

export function useOpsResults(deps: ResultsDeps) {
  const actions = createResultsActions(deps)
  const onKey = (event: KeyboardEvent) => actions.onViewerKey(event)
  watch(deps.accountId, (id) => {
    actions.aweme.input = getAwemeUserId(id)
  })
  onMounted(() => window.addEventListener('keydown', onKey))
  onBeforeUnmount(() => window.removeEventListener('keydown', onKey))
  return actions
}
