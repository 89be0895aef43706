// A file dropped where no screen takes it would be opened by the browser
// itself, in this window or a new one: the page cancels such drops.

/** Cancels every drop on `target`; a drag over a place no screen handles shows "not allowed". */
export function cancelUnhandledDrops(target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('dragover', (event) => {
    if (event.defaultPrevented) return
    event.preventDefault()
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none'
  })
  target.addEventListener('drop', (event) => event.preventDefault())
}
