// The rich HTML of text nodes, made safe before it is shown or edited.
import { safeHtml } from '../../../shell/safeHtml'

const RICH_TAGS = ['s', 'strike', 'font', 'pre', 'code', 'hr']
const RICH_ATTRS = ['style', 'color', 'size', 'target']

/** Node content as it may be shown: formatting markup, inline styles that load nothing, http(s) links. */
export function richTextHtml(html: string | null | undefined): string {
  return safeHtml(html, { tags: RICH_TAGS, attrs: RICH_ATTRS })
}
