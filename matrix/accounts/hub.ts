// The cards of the matrix hub and what a click on each does.
import type { UiPort } from '../../common/ui'

export interface MatrixHubCard {
  key: 'accounts' | 'distribute' | 'dashboard' | 'comments'
  icon: string
  name: string
  desc: string
}

export const matrixHubCards: MatrixHubCard[] = [
  { key: 'accounts', icon: '🗂️', name: '账号矩阵', desc: '多平台账号统一管理 · 分组授权' },
  { key: 'distribute', icon: '📤', name: '一键分发', desc: '内容一键发布全网平台 · 定时任务' },
  { key: 'dashboard', icon: '📊', name: '数据看板', desc: '播放 / 粉丝 / 转化 实时数据汇总' },
  { key: 'comments', icon: '💬', name: '评论管理', desc: '跨平台评论聚合 · 智能回复' },
]

/** Only the distribution card leads somewhere; the others are still being built. */
export function openMatrixHubCard(card: MatrixHubCard, deps: { push(path: string): unknown; ui: Pick<UiPort, 'toast'> }): void {
  if (card.key === 'distribute') {
    void deps.push('/app/matrix/publish')
    return
  }
  deps.ui.toast('info', `「${card.name}」建设中，敬请期待`)
}
