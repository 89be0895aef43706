// Hardware detection: the GPU read from nvidia-smi's XML, the tier chosen by
// our table, and the profile as the host writes it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { detectHardware, parseNvidiaSmiXml, tierFor } from './hardware'

/**
 * Tests hardware detection in three steps: parsing nvidia-smi's XML, choosing a tier from the
 * memory size, and building the whole profile. The profile test feeds a recorded XML file through
 * the environment, so it needs no GPU, and compares processor, memory and disk values with what
 * Node reports for the same machine.
 */
const FIXTURE = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', 'nvidia-smi-8gb.xml')

describe('hardware detection', () => {
  it('reads the GPU from nvidia-smi XML, the largest of several', () => {
    expect(parseNvidiaSmiXml(fs.readFileSync(FIXTURE, 'utf8'))).toEqual({
      detected: true,
      source: 'nvidia-smi',
      name: 'NVIDIA GeForce RTX 3070',
      vramTotalMB: 8192,
      vramFreeMB: 6938,
      cudaVersion: '12.2',
    })
    // The larger card comes second, so a parser that simply took the first would fail.
    const two = `<nvidia_smi_log><cuda_version>12.4</cuda_version>
      <gpu id="1"><product_name>Small</product_name><fb_memory_usage><total>4096 MiB</total><free>4000 MiB</free></fb_memory_usage></gpu>
      <gpu id="2"><product_name>Big</product_name><fb_memory_usage><total>24576 MiB</total><free>20000 MiB</free></fb_memory_usage></gpu>
    </nvidia_smi_log>`
    expect(parseNvidiaSmiXml(two)).toMatchObject({ name: 'Big', vramTotalMB: 24576, cudaVersion: '12.4' })
    expect(parseNvidiaSmiXml('')).toMatchObject({ detected: false, source: 'none', vramTotalMB: 0 })
  })

  // The pairs sit on both sides of a limit: 6143 is still D and 6144 is C, 16383 is B and 16384 is
  // A.
  it.each([
    [0, 'D'],
    [6143, 'D'],
    [6144, 'C'],
    [8192, 'C'],
    [10240, 'B'],
    [16383, 'B'],
    [16384, 'A'],
    [81920, 'A'],
  ])('%i MB of GPU memory gives tier %s', (mb, tier) => {
    expect(tierFor(mb).tier).toBe(tier)
  })

  it('measures the machine, with the 8 GB fixture and without nvidia-smi', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hw-'))
    try {
      const at = new Date('2026-12-31T12:00:00.123Z')
      // The folder does not exist yet, so free space has to be measured on a parent that does. The
      // empty PATH keeps an installed nvidia-smi from being found by name.
      const withGpu = await detectHardware({ PATH: '', PA_NVIDIA_SMI_XML: FIXTURE }, path.join(dir, 'not', 'yet'), at)
      expect(withGpu).toMatchObject({ version: '1', detectedAt: '2026-12-31T12:00:00.123Z', tier: 'C', gpu: { detected: true, vramTotalMB: 8192 } })
      expect(withGpu.stack.videoEdit).toMatchObject({ enabled: true, realtime: false, resolution: '480p', fps: 15 })
      expect(withGpu.cpu.cores).toBe(os.cpus().length)
      expect(withGpu.ramGB).toBe(Math.round((os.totalmem() / 1024 ** 3) * 10) / 10)
      const s = fs.statfsSync(dir)
      // Free space can change between the two readings, hence the tolerance of half a gigabyte.
      expect(Math.abs(withGpu.diskFreeGB - (s.bavail * s.bsize) / 1024 ** 3)).toBeLessThan(0.5)

      const none = await detectHardware({ PATH: '' }, dir, at)
      expect(none.gpu).toEqual({ detected: false, source: 'none', name: '', vramTotalMB: 0, vramFreeMB: 0, cudaVersion: '' })
      expect(none.tier).toBe('D')
      // A disabled entry carries no resolution or frame rate.
      expect(none.stack.videoEdit).toEqual({ enabled: false })
      expect(none.warnings[0]).toContain('未检测到 NVIDIA 显卡')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
