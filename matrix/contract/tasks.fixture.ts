// A saved distribution task for tests: a finished run on one bilibili account.
import type { PublishTask } from './tasks'

export const sampleTask = (over: Partial<PublishTask> & Record<string, unknown> = {}): PublishTask => ({
  id: 't100',
  name: '旧任务',
  accounts: [{ accountId: 'acc2', platform: 'bilibili', nickname: '乙' }],
  videoPath: '/v/old.mp4',
  coverPath: '',
  intervalMin: 15,
  aiModelId: 'm-text',
  aiModel: { _id: 'm-text', name: '文字', modelName: '文字', protocol: 'openai', unit: 'token' },
  form: { title: '旧标题', desc: '', topics: '', location: '', scheduleType: 'now', scheduleTime: null, extras: { bilibili: { partitionL1: '知识', tags: '日常' } } },
  status: 'done',
  detail: [{ platform: 'bilibili', accountId: 'acc2', status: 'done', message: '' }],
  logs: [{ time: 1, text: '全部分发流程结束', kind: 'success' }],
  ...over,
})
