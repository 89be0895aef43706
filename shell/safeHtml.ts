// The one HTML sanitiser of the page: formatting markup and http(s) links are
// kept, everything else (scripts, styles, frames, forms, event attributes,
// other addresses) is dropped.
import createDOMPurify, { type DOMPurify } from 'dompurify'

export const SAFE_TAGS = [
  'p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'strong', 'em', 'b', 'i', 'u', 'br',
  'table', 'thead', 'tbody', 'tr', 'th', 'td', 'a', 'span', 'div', 'blockquote',
]

export const SAFE_ATTRS = ['href', 'title', 'colspan', 'rowspan']

const WEB_LINK = /^https?:\/\//i

/** True for an absolute http or https address. */
export function isWebLink(href: string | null | undefined): boolean {
  return WEB_LINK.test(String(href ?? '').trim())
}

// A style declaration whose value could load something or run script.
const UNSAFE_STYLE = /url\s*\(|image(-set)?\s*\(|expression\s*\(|@import|javascript:|behavior|binding|\\/i
const DECLARATION = /^\s*-?[a-z][a-z-]*\s*:/i

/** The declarations of a style attribute that load nothing and run nothing. */
export function safeStyle(style: string): string {
  return style
    .split(';')
    .filter((d) => DECLARATION.test(d) && !UNSAFE_STYLE.test(d))
    .map((d) => d.trim())
    .join('; ')
}

// Attributes kept only on the element they belong to.
const OWN_ATTRS: Record<string, string> = { color: 'FONT', size: 'FONT', target: 'A', href: 'A' }

let purifier: DOMPurify | null = null

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c])

function instance(): DOMPurify {
  if (purifier) return purifier
  // An instance of its own, so the link hook never touches other users of the library.
  const made = createDOMPurify(window)
  // Links keep only http(s) addresses; no other attribute carries an address.
  made.addHook('afterSanitizeAttributes', (node) => {
    if (node.hasAttribute?.('href') && !isWebLink(node.getAttribute('href'))) node.removeAttribute('href')
    if (node.hasAttribute?.('target') && node.getAttribute('target') !== '_blank') node.removeAttribute('target')
    for (const [attr, tag] of Object.entries(OWN_ATTRS)) if (node.hasAttribute?.(attr) && node.tagName !== tag) node.removeAttribute(attr)
    if (node.hasAttribute?.('style')) {
      const style = safeStyle(node.getAttribute('style') ?? '')
      if (style) node.setAttribute('style', style)
      else node.removeAttribute('style')
    }
  })
  purifier = made
  return made
}

export interface SafeHtmlExtra {
  /** Further formatting elements to keep (for example code blocks of rendered Markdown). */
  tags?: string[]
  /** Further attributes to keep; "target" keeps only "_blank". */
  attrs?: string[]
}

/** Sanitised HTML text, ready for v-html. */
export function safeHtml(html: string | null | undefined, extra: SafeHtmlExtra = {}): string {
  const text = String(html ?? '')
  if (!text) return ''
  const purify = instance()
  // Without a usable DOM the library hands the input back unchanged: show it as text instead.
  if (!purify.isSupported) return escapeHtml(text)
  return purify.sanitize(text, {
    ALLOWED_TAGS: extra.tags ? [...SAFE_TAGS, ...extra.tags] : SAFE_TAGS,
    ALLOWED_ATTR: extra.attrs ? [...SAFE_ATTRS, ...extra.attrs] : SAFE_ATTRS,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  })
}

/**
 * The http(s) address of the link a click landed on inside `root`, or null.
 * Screens showing sanitised HTML use it to keep links from replacing the page.
 */
export function clickedWebLink(event: MouseEvent, root: Element | null): string | null {
  const target = event.target as Element | null
  const link = target?.closest?.('a')
  if (!link || (root && !root.contains(link))) return null
  const href = link.getAttribute('href')
  return isWebLink(href) ? href!.trim() : null
}
