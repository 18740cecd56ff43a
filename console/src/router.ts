/*
 * Maps hash paths to lazily loaded console pages and decides before each navigation whether the
 * operator may see the target. One menu table supplies the page routes, so a title, a path and its
 * owner-only mark are written once and reach the guard through the route's `meta`. The guard
 * relies on the shared session state, which it fills on first use. Refused and unknown targets end
 * at the role's home page, and signed-out operators at the login page.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { isOwner, loadSession, session } from './session'

export interface MenuEntry {
  path: string
  title: string
  ownerOnly?: boolean
}

/** The menu and the pages behind it; staff see the catalogue and orders only. */
export const MENU: (MenuEntry & { component: RouteRecordRaw['component'] })[] = [
  { path: '/dashboard', title: '首页', ownerOnly: true, component: () => import('./pages/DashboardPage.vue') },
  { path: '/products', title: '商品', component: () => import('./pages/ProductsPage.vue') },
  { path: '/categories', title: '分类', component: () => import('./pages/CategoriesPage.vue') },
  { path: '/banners', title: '横幅', component: () => import('./pages/BannersPage.vue') },
  { path: '/articles', title: '文章', component: () => import('./pages/ArticlesPage.vue') },
  { path: '/orders', title: '订单', component: () => import('./pages/OrdersPage.vue') },
  { path: '/picking', title: '拣货单', component: () => import('./pages/PickingPage.vue') },
  { path: '/delivery', title: '送达时段', component: () => import('./pages/DeliveryPage.vue') },
  { path: '/customers', title: '客户', ownerOnly: true, component: () => import('./pages/CustomersPage.vue') },
  { path: '/statement', title: '对账单', ownerOnly: true, component: () => import('./pages/StatementPage.vue') },
  { path: '/invites', title: '邀请码', ownerOnly: true, component: () => import('./pages/InvitesPage.vue') },
  { path: '/payments', title: '支付方式', ownerOnly: true, component: () => import('./pages/PaymentsPage.vue') },
  { path: '/versions', title: '应用版本', ownerOnly: true, component: () => import('./pages/VersionsPage.vue') },
  { path: '/operators', title: '账号', ownerOnly: true, component: () => import('./pages/OperatorsPage.vue') },
  { path: '/agents', title: '客服', ownerOnly: true, component: () => import('./pages/AgentsPage.vue') },
  { path: '/phrases', title: '常用语', ownerOnly: true, component: () => import('./pages/PhrasesPage.vue') },
  { path: '/agent-report', title: '客服报表', ownerOnly: true, component: () => import('./pages/AgentReportPage.vue') },
  { path: '/audit', title: '操作日志', ownerOnly: true, component: () => import('./pages/AuditPage.vue') },
]

/** Where a signed-in operator lands: the first page for owners, the products for staff. */
export function homePath(): string {
  // Each answer must be a page its role may open. The guard redirects refused operators here, so
  // an owner-only path for staff would redirect to itself without end.
  return isOwner() ? '/dashboard' : '/products'
}

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', component: () => import('./pages/LoginPage.vue'), meta: { bare: true } },
    ...MENU.map((m) => ({ path: m.path, component: m.component!, meta: { title: m.title, ownerOnly: m.ownerOnly ?? false } })),
    // Where the role decides (the first page or the products): settled once the session is known.
    { path: '/home', component: { render: () => null } },
    { path: '/:rest(.*)*', redirect: '/home' },
  ],
})

// The order of these checks matters: the session is loaded before `operator` is read, and /login
// is answered before the signed-out check, which would otherwise redirect /login to itself. `next`
// keeps the full path, query included.
router.beforeEach(async (to) => {
  if (!session.checked) await loadSession()
  if (to.path === '/login') return session.operator ? homePath() : true
  if (!session.operator) return { path: '/login', query: { next: to.fullPath } }
  if (to.path === '/home' || (to.meta.ownerOnly && !isOwner())) return homePath()
  return true
})
