// Start-up of the page in every window: credentials, settings, router, root screen.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { elementKit, kitLocale } from './ui/elementKit'
import './styles/base.css'
import App from './App.vue'
import { getToken, getUserinfo, loadAuthFile } from './auth/authStore'
import { loadSettings } from './settings/localStore'
import { appRouter } from './router'
import { cancelUnhandledDrops } from './dropGuard'
import { PAINTED_MARK } from '../common/protocol'
import { useModelsStore } from '../generation/models/store'
import { answerPublishModelAsks } from '../matrix/publish/modelAsk'

export const SPLASH_FADE_MS = 240

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error))

export function diagnosticLine(): string {
  const token = getToken()
  const id = getUserinfo()._id
  return (
    '[启动诊断] 凭证：' +
    (token ? `已载入（${token.length} 字符）` : '空') +
    '，用户信息：' +
    (id ? `有（${id}）` : '无')
  )
}

export async function startApp() {
  cancelUnhandledDrops()
  const app = createApp(App)
  const pinia = createPinia()
  app.use(pinia)
  app.use(elementKit, { locale: kitLocale })

  try {
    await loadAuthFile()
  } catch (error) {
    console.warn('[main] 载入登录凭证失败：' + errorText(error))
  }
  try {
    await loadSettings()
  } catch (error) {
    console.warn('[main] 载入本地设置失败：' + errorText(error))
  }
  console.log(diagnosticLine())

  app.use(appRouter)
  app.mount('#app')
  // The host asks the catalogue for the models of the runs it starts by schedule.
  answerPublishModelAsks(() => useModelsStore(pinia))
  // After the frame that shows the first screen.
  void appRouter.isReady().then(() => requestAnimationFrame(() => setTimeout(() => performance.mark(PAINTED_MARK))))

  const splash = document.getElementById('boot-splash')
  if (splash) {
    splash.classList.add('is-hide')
    setTimeout(() => splash.remove(), SPLASH_FADE_MS)
  }
  return app
}

/** The start-up of this page, run once when the script loads. */
export const appStarted = startApp()
