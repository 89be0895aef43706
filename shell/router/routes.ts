// Every route of the single page: the portal, the tool windows opened by the
// host, and the workbench under "/app" inside the frame.
import type { RouteRecordRaw } from 'vue-router'

// One import per page, so routes that show the same page share its chunk.
const Home = () => import('../pages/Home.vue')
/**
 * Shows the title and group handed over as route props, so a page still to come needs only a table
 * entry.
 */
const Placeholder = () => import('../pages/Placeholder.vue')

/**
 * The login rule depends on where a route stands. loginGuard searches all matched records for
 * meta.auth, so a child of "/app" is covered by its parent, while a route placed at the top level
 * opens without a token. Child paths have no leading slash and are joined to "/app": 'bills'
 * becomes "/app/bills". No entry catches unknown paths, so those match nothing.
 */
export const routeTable: RouteRecordRaw[] = [
  { path: '/', name: 'Home', component: Home, meta: { guest: true } },
  { path: '/login', name: 'Login', component: () => import('../pages/Login.vue'), meta: { guest: true } },
  { path: '/stage', name: 'Stage', component: () => import('../../realtime/pages/StageWindow.vue') },
  { path: '/edit', name: 'EditWindow', component: () => import('../../realtime/pages/EditWindow.vue') },
  { path: '/avatar-picker', name: 'AvatarPicker', component: () => import('../../realtime/pages/AvatarPicker.vue') },
  { path: '/live-room', name: 'LiveRoom', component: () => import('../../realtime/pages/LiveRoom.vue') },
  { path: '/editing-room', name: 'EditingRoom', component: () => import('../../realtime/pages/EditingRoom.vue') },
  {
    path: '/app',
    // This page stays around whichever child is shown. The redirect below applies only when "/app"
    // itself is the target; "/app/bills" goes straight to its child.
    component: () => import('../pages/Layout.vue'),
    meta: { auth: true },
    redirect: '/app/home',
    children: [
      { path: 'home', name: 'WorkbenchHome', component: Home },
      { path: 'projects', name: 'Projects', component: Home },
      { path: 'matrix', name: 'Matrix', component: () => import('../../matrix/pages/Matrix.vue') },
      { path: 'assets', name: 'AssetLibrary', component: () => import('../../generation/pages/AssetLibrary.vue') },
      {
        path: 'matrix/accounts',
        name: 'MatrixAccounts',
        // A sibling of 'matrix' and not its child, although the path looks nested, so the Matrix
        // page is not rendered around it.
        component: () => import('../../matrix/pages/MatrixAccounts.vue'),
      },
      { path: 'matrix/publish', name: 'MatrixPublish', component: () => import('../../matrix/pages/MatrixPublish.vue') },
      {
        path: 'matrix/tasks',
        name: 'MatrixTasks',
        component: Placeholder,
        props: { title: '任务管理', group: '矩阵系统' },
      },
      { path: 'ops/accounts', name: 'OpsAccounts', component: () => import('../../ops/settlement/pages/OpsAccounts.vue') },
      { path: 'ops/manage', name: 'OpsManage', component: () => import('../../ops/manage/pages/OpsManage.vue') },
      { path: 'ops/tasks', name: 'OpsTasks', component: () => import('../../ops/settlement/pages/OpsTasks.vue') },
      {
        path: 'ops/commission',
        name: 'OpsCommission',
        // 'ops/split-records' redirects here by full path, so renaming this path means changing
        // that redirect as well.
        component: () => import('../../ops/settlement/pages/OpsCommission.vue'),
      },
      { path: 'ops/split-records', redirect: '/app/ops/commission' },
      { path: 'ops/payout', name: 'OpsPayout', component: () => import('../../ops/settlement/pages/OpsPayout.vue') },
      { path: 'canvas', name: 'Canvas', component: () => import('../../canvas/core/pages/CanvasProjects.vue') },
      { path: 'canvas/editor', name: 'CanvasEditor', component: () => import('../../canvas/core/pages/Canvas.vue') },
      { path: 'skills', name: 'Skills', component: () => import('../pages/Skills.vue') },
      { path: 'profile', name: 'Profile', component: () => import('../pages/Profile.vue') },
      { path: 'recharge', name: 'Recharge', component: () => import('../pages/Recharge.vue') },
      { path: 'bills', name: 'Bills', component: () => import('../pages/Bills.vue') },
      { path: 'settings', name: 'Settings', component: () => import('../pages/Settings.vue') },
      { path: 'models', name: 'ModelSettings', component: () => import('../../generation/pages/ModelSettings.vue') },
      { path: 'realtime', name: 'Realtime', component: () => import('../../realtime/pages/RealtimeCall.vue') },
      { path: 'realtime/cloud', name: 'RealtimeCloud', component: () => import('../../realtime/pages/CloudMode.vue') },
      {
        path: 'realtime/oneclick',
        name: 'RealtimeOneClick',
        // Given as a function, so the page is loaded on the first visit. A bare import() would
        // start loading as soon as the table is evaluated.
        component: () => import('../../oneclick/pages/OneClick.vue'),
      },
      { path: 'realtime/ecom', name: 'RealtimeEcom', component: () => import('../../oneclick/pages/OneClickAd.vue') },
      { path: 'realtime/mv', name: 'RealtimeMv', component: () => import('../../oneclick/pages/OneClickMv.vue') },
      {
        path: 'realtime/replica',
        name: 'RealtimeReplica',
        // The path is a literal string so that the bundler can find the page at build time and
        // split it off.
        component: () => import('../../oneclick/pages/OneClickReplica.vue'),
      },
      {
        path: 'realtime/motion',
        name: 'RealtimeMotion',
        // Names must be unique in the table, because the router replaces an earlier route when a
        // later one has the same name.
        component: () => import('../../oneclick/pages/OneClickMotion.vue'),
      },
    ],
  },
]
