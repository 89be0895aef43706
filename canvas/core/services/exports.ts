// Finished media copied into the user's downloads folder. The host copies by
// path, so a video of any size is never read into the page.
import type { CanvasPorts } from '../ports'

type ExportPorts = Pick<CanvasPorts, 'downloadsFolder' | 'copyFile' | 'mkdir'>

/** The downloads folder without a trailing separator; "" when the host has none or cannot tell. */
export async function downloadsFolderOf(ports: ExportPorts): Promise<string> {
  try {
    return String((await ports.downloadsFolder?.()) ?? '').replace(/[\\/]+$/, '')
  } catch {
    return ''
  }
}

/**
 * Copies `source` into the downloads folder as `stem` + base-36 ms + "." + ext.
 * The copy's path once the host answered that it copied the file whole; ""
 * without a folder, without the host's copy, or when the copy failed.
 * Shared by every export of finished media.
 */
export async function copyToDownloads(ports: ExportPorts, source: string, stem: string, ext = 'mp4'): Promise<string> {
  const folder = await downloadsFolderOf(ports)
  if (!folder || !source) return ''
  const target = `${folder}/${stem}${Date.now().toString(36)}.${ext}`
  try {
    // A home without its downloads folder gets one; the copy reports any other fault.
    await Promise.resolve(ports.mkdir?.(folder)).catch(() => undefined)
    return (await ports.copyFile?.(source, target)) === true ? target : ''
  } catch {
    return ''
  }
}
