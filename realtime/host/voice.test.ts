// The voice service's tools on real files: pocketsphinx with the shipped
// phrase grammar, espeak-ng fed on stdin, the Mandarin voice check, and the
// installed components read from the install folder.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NOT_INSTALLED, VOICE_DIR, VOICE_FILES, findVoiceTools, hasVoice, readVoiceSettings, recognise, speak, type VoiceTools } from './voice'

/**
 * Runs the exported voice helpers against real programs, so espeak-ng, ffmpeg and pocketsphinx
 * must be present on the machine. `beforeAll` lays the assets out as an installation in a
 * temporary folder, and the cases read their settings back from there. The last case deletes the
 * grammar from that shared installation, so it has to stay last.
 */
const ASSETS = path.join(__dirname, '..', 'voice', 'assets')
const tools = findVoiceTools(process.env, () => undefined) as VoiceTools
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'voice-tools-'))
/**
 * The synthesiser picks its own sample rate, so ffmpeg converts the result to the 16 kHz mono that
 * `recognise` takes. A failing program throws here and fails the case.
 */
const wav16k = (name: string, text: string) => {
  const raw = path.join(work, `${name}.raw.wav`)
  const out = path.join(work, `${name}.wav`)
  execFileSync('espeak-ng', ['-v', 'en-us', '-w', raw, text])
  execFileSync('ffmpeg', ['-v', 'error', '-i', raw, '-ar', '16000', '-ac', '1', '-y', out])
  return out
}

describe('voice tools', () => {
  let install: string
  beforeAll(() => {
    install = path.join(work, 'install')
    fs.mkdirSync(path.join(install, VOICE_DIR), { recursive: true })
    for (const f of Object.values(VOICE_FILES)) fs.copyFileSync(path.join(ASSETS, f), path.join(install, VOICE_DIR, f))
  })
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }))

  it.each([
    ['tell me a joke', 'tell me a joke'],
    ['hello', 'hello'],
  ])('recognises %j as a phrase of the grammar', async (said, heard) => {
    const settings = await readVoiceSettings(install)
    expect(await recognise(tools, settings.grammar, wav16k(said.replace(/\W/g, '-'), said))).toBe(heard)
  })

  it('hears nothing in silence', async () => {
    const silent = path.join(work, 'silence.wav')
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono', '-t', '1', '-y', silent])
    expect(await recognise(tools, (await readVoiceSettings(install)).grammar, silent)).toBe('')
  })

  it('speaks a text that looks like an option as text, and knows which voices exist', async () => {
    // Given as an argument, `--help` would be read as an option and no WAV would come back.
    const wav = await speak(tools, { voice: 'cmn', speed: 170 }, '--help 你好')
    expect(wav.subarray(0, 4).toString()).toBe('RIFF')
    // A WAV header alone is 44 bytes, so this size shows that samples follow it.
    expect(wav.length).toBeGreaterThan(10_000)
    expect(await hasVoice(tools, 'cmn')).toBe(true)
    expect(await hasVoice(tools, 'zz-none')).toBe(false)
  })

  it('names the voice components that are not installed', async () => {
    fs.rmSync(path.join(install, VOICE_DIR, VOICE_FILES.grammar))
    await expect(readVoiceSettings(install)).rejects.toThrow(`${NOT_INSTALLED}${VOICE_FILES.grammar}`)
    // With no folder at all, the four names are listed in the order of `VOICE_FILES`.
    await expect(readVoiceSettings(path.join(work, 'none'))).rejects.toThrow(Object.values(VOICE_FILES).join('、'))
  })
})
