// The rich HTML of text nodes, made safe before it is shown or edited.
import { safeHtml } from '../../../shell/safeHtml'

const RICH_TAGS = ['s', 'strike', 'font', 'pre', 'code', 'hr']
const RICH_ATTRS = ['style', 'color', 'size', 'target']

const MEMO_LIMIT = 2000
const memo = new Map<string, string>()

/** Node content as it may be shown: formatting markup, inline styles that load nothing, http(s) links. */
export function richTextHtml(html: string | null | undefined): string {
  const text = String(html ?? '')
  const known = memo.get(text)
  if (known !== undefined) return known
  const clean = safeHtml(text, { tags: RICH_TAGS, attrs: RICH_ATTRS })
  // Many nodes show the same few texts while a large project scrolls by.
  if (memo.size >= MEMO_LIMIT) memo.delete(memo.keys().next().value!)
  memo.set(text, clean)
  return clean
}
