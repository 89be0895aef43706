// Text placed into markup: "&", "<" and ">" become character references, in
// that order, so the text shows literally.
export function escapeMarkup(text: string): string {
  return String(text ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}
