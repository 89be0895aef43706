// What the stand-in upload pages remember: each content platform's switches
// (set through the control API) and the works published, with every field.

export interface UploadSwitches {
  /** The page shows a verification panel until the switch is turned off. */
  verify: boolean
  /** The upload takes seconds instead of a moment. */
  slowUpload: boolean
  /** douyin's title input carries another class name and placeholder. */
  renamed: boolean
  /** Publishing is refused with this text; empty for none. */
  refuse: string
}

export interface PublishedWork {
  site: string
  workId: string
  nickname: string
  video: string
  /** The cover file's name, empty for none. */
  cover: string
  /** The cover editor's steps in the order they happened (bilibili). */
  coverSteps: string[]
  fields: Record<string, unknown>
  time: number
}

const DEFAULT_SWITCHES: UploadSwitches = { verify: false, slowUpload: false, renamed: false, refuse: '' }
const WORK_CAP = 200

export class UploadState {
  private readonly switches = new Map<string, UploadSwitches>()
  readonly works: PublishedWork[] = []

  of(site: string): UploadSwitches {
    return this.switches.get(site) ?? { ...DEFAULT_SWITCHES }
  }

  set(site: string, change: Record<string, unknown>): UploadSwitches {
    const next = { ...this.of(site) }
    for (const key of ['verify', 'slowUpload', 'renamed'] as const) if (key in change) next[key] = change[key] === true
    if ('refuse' in change) next.refuse = typeof change.refuse === 'string' ? change.refuse : ''
    this.switches.set(site, next)
    return next
  }

  record(work: PublishedWork): void {
    this.works.push(work)
    if (this.works.length > WORK_CAP) this.works.splice(0, this.works.length - WORK_CAP)
  }
}
