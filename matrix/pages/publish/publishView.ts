// How the publish page shows a task: the label and colour of a status, and the
// run's per-account details and log lines.
import type { PublishTask } from '../../contract/tasks'
import type { PublishDetailEntry, PublishLogEntry } from '../../publish/runs'

// Label and colour of a task or detail status.
const STATUS_LABELS: Record<string, { text: string; tone: string }> = {
  working: { text: '执行中', tone: 'amber' },
  uploading: { text: '上传中', tone: 'amber' },
  submitting: { text: '发布中', tone: 'amber' },
  'need-human': { text: '待人工验证', tone: 'plain' },
  failed: { text: '失败', tone: 'red' },
  done: { text: '完成', tone: 'green' },
  pending: { text: '待执行', tone: 'grey' },
  running: { text: '任务运行中', tone: 'amber' },
  cancelled: { text: '已取消', tone: 'grey' },
}
export const statusOf = (status: string) => STATUS_LABELS[status] ?? { text: status, tone: 'plain' }
export const detailOf = (task: PublishTask) => (task.detail ?? []) as PublishDetailEntry[]
export const logsOf = (task: PublishTask) => (task.logs ?? []) as PublishLogEntry[]
