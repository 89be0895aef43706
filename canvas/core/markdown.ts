// The canvas's one Markdown renderer: model answers, templates and dropped text
// files become node HTML through it. Blocks are read line by line; inline marks
// go through marked, limited to code spans, strong, emphasis and web links.
import { Marked, type Tokens } from 'marked'
import { isWebLink, safeHtml } from '../../shell/safeHtml'
import { escapeMarkup } from '../../common/markup'

/** Replaces "&", "<" and ">" only. */
export const escapeHtml = escapeMarkup

const quoteEntity = (text: string) => text.replace(/"/g, '&quot;')

/** "[label](address)" as a new-window link for a web address, else the bracket text as it was. */
function linkHtml(raw: string, label: string): string {
  const address = /\]\(([^)]*)\)$/.exec(raw)?.[1] ?? ''
  if (!isWebLink(address)) return raw
  return `<a href="${quoteEntity(address)}" target="_blank">${label}</a>`
}

const inline = new Marked({ gfm: false, breaks: false, async: false })
const never = () => undefined
inline.use({
  tokenizer: {
    // The line is escaped before it gets here; no other inline syntax applies.
    escape: never,
    tag: never,
    autolink: never,
    url: never,
    reflink: never,
    br: never,
    del: never,
    emStrong(src: string) {
      const strong = /^\*\*([^*]+)\*\*/.exec(src)
      if (strong) return { type: 'strong', raw: strong[0], text: strong[1], tokens: this.lexer.inlineTokens(strong[1]) }
      const em = /^\*([^*\n]+)\*/.exec(src)
      if (em) return { type: 'em', raw: em[0], text: em[1], tokens: this.lexer.inlineTokens(em[1]) }
      return undefined
    },
    inlineText(src: string) {
      // One character at a time up to the next possible mark, so marks inside words are found.
      const m = /^(?:[^`*[!]+|[`*[!])/.exec(src)
      return m ? { type: 'text', raw: m[0], text: m[0] } : undefined
    },
  },
  renderer: {
    text(token: Tokens.Text | Tokens.Escape) {
      return 'tokens' in token && token.tokens ? this.parser.parseInline(token.tokens) : token.text
    },
    codespan: (token: Tokens.Codespan) => `<code>${token.raw.slice(1, -1)}</code>`,
    link(token: Tokens.Link) {
      return linkHtml(token.raw, this.parser.parseInline(token.tokens))
    },
    image: (token: Tokens.Image) => '!' + linkHtml(token.raw.slice(1), token.text),
  },
})

/** Inline marks of one line: code spans, **strong**, *emphasis* and web links. */
export function renderInlineMarkdown(line: string): string {
  return inline.parseInline(escapeHtml(line)) as string
}

const FENCE = /```[^\n]*\n?([\s\S]*?)```/g
const MARKER = /^\u0000CODE(\d+)\u0000$/
const HEADING = /^(#{1,6})\s+(.*)$/
const RULE = /^(?:([-*_])\s*\1\s*\1[-*_\s]*|-{3,})$/
const QUOTE = /^\s*>\s?(.*)$/
const BULLET = /^\s*[-*+]\s+(.*)$/
const NUMBERED = /^\s*\d+[.、)]\s+(.*)$/

/** Markdown to HTML, passed through the page's sanitiser. */
export function markdownToHtml(text: string): string {
  const html = renderMarkdown(text)
  return html && safeHtml(html, { tags: ['pre', 'code', 'hr'], attrs: ['target'] })
}

/** Markdown to HTML by the block and inline rules, before sanitising. */
export function renderMarkdown(text: string): string {
  const source = String(text ?? '')
  if (!source) return ''
  const blocks: string[] = []
  const body = source.replace(/\r\n/g, '\n').replace(FENCE, (_all, code: string) => {
    blocks.push(`<pre><code>${escapeHtml(code.replace(/\n$/, ''))}</code></pre>`)
    return `\n\u0000CODE${blocks.length - 1}\u0000\n`
  })

  const out: string[] = []
  let paragraph: string[] = []
  let list: 'ul' | 'ol' | null = null
  let quote = false
  const flush = () => {
    const joined = paragraph.join('\n').replace(/\n+$/, '')
    paragraph = []
    if (joined) out.push(`<p>${joined.split('\n').map(renderInlineMarkdown).join('<br>')}</p>`)
  }
  const closeLists = () => {
    if (list) out.push(`</${list}>`)
    list = null
  }
  const closeQuote = () => {
    if (quote) out.push('</blockquote>')
    quote = false
  }
  const closeAll = () => {
    closeLists()
    closeQuote()
  }
  const item = (kind: 'ul' | 'ol', rest: string) => {
    flush()
    closeQuote()
    if (list !== kind) {
      closeLists()
      out.push(`<${kind}>`)
      list = kind
    }
    out.push(`<li>${renderInlineMarkdown(rest)}</li>`)
  }

  for (const line of body.split('\n')) {
    let m: RegExpExecArray | null
    if ((m = MARKER.exec(line))) {
      flush()
      closeAll()
      out.push(blocks[Number(m[1])])
    } else if ((m = HEADING.exec(line))) {
      flush()
      closeAll()
      const level = Math.min(m[1].length, 4)
      out.push(`<h${level}>${renderInlineMarkdown(m[2]).trim()}</h${level}>`)
    } else if (RULE.test(line)) {
      flush()
      closeAll()
      out.push('<hr>')
    } else if ((m = QUOTE.exec(line))) {
      flush()
      closeLists()
      if (!quote) out.push('<blockquote>')
      quote = true
      if (m[1]) out.push(`<p>${renderInlineMarkdown(m[1])}</p>`)
    } else if (!line.trim() && quote) {
      closeQuote()
    } else if ((m = BULLET.exec(line))) {
      item('ul', m[1])
    } else if ((m = NUMBERED.exec(line))) {
      item('ol', m[1])
    } else if (!line.trim()) {
      flush()
      closeAll()
    } else {
      closeAll()
      paragraph.push(line)
    }
  }
  flush()
  closeAll()
  return out.join('')
}
