// The review panel of a screen: its logic, its complaints and auto-follow,
// ended (timer and record watcher) when the screen is left.
import { onBeforeUnmount } from 'vue'
import { createComplaints } from './complaints'
import { createReviewPanel, type ReviewPanelDeps } from './reviews'

export function useReviewPanel(deps: ReviewPanelDeps) {
  const panel = createReviewPanel(deps)
  const complaints = createComplaints(panel)
  onBeforeUnmount(() => {
    complaints.dispose()
    panel.dispose()
  })
  return { panel, complaints }
}
