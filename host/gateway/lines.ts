// Splits a UTF-8 byte stream into lines; multi-byte characters and lines may
// be cut anywhere between chunks.

export class LineSplitter {
  private readonly decoder = new TextDecoder('utf-8')
  private rest = ''

  /** Lines completed by this chunk, without their line endings. */
  push(chunk: Uint8Array): string[] {
    return this.take(this.decoder.decode(chunk, { stream: true }))
  }

  /** Lines left when the stream ends, including a last line without a newline. */
  end(): string[] {
    const lines = this.take(this.decoder.decode())
    if (this.rest) lines.push(stripCr(this.rest))
    this.rest = ''
    return lines
  }

  private take(text: string): string[] {
    if (!text.includes('\n')) {
      this.rest += text
      return []
    }
    const parts = (this.rest + text).split('\n')
    this.rest = parts.pop() ?? ''
    return parts.map(stripCr)
  }
}

function stripCr(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line
}
