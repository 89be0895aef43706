// Node HTML as plain text: line breaks and block ends become newlines, list
// items get "- ", every other tag goes, and the common entities are decoded.

const ENTITIES: Record<string, string> = { '&nbsp;': ' ', '&amp;': '&', '&lt;': '<', '&gt;': '>' }

export function htmlToText(html: string | null | undefined): string {
  if (!html) return ''
  return String(html)
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|h[1-6]|li|tr)\s*>/gi, '\n')
    .replace(/<li(\s[^>]*)?>/gi, '- ')
    .replace(/<[^>]*>/g, '')
    // One pass, so "&amp;lt;" stays the text "&lt;".
    .replace(/&(nbsp|amp|lt|gt);/g, (entity) => ENTITIES[entity])
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}
