/*
 * Holds the table of routes and the tab bar's items, and looks a route up by its exact path.
 * Navigator takes the path from a URL, gets the definition through findRoute, and uses its kind to
 * choose between switching tabs and stacking; it calls load when it needs a new page instance. The
 * lookup map is built once from both tables when the module is evaluated.
 */
import type { PageModule } from './page'
import { TAB_BAR_HEIGHT_PX } from './layout'
// The entry page is part of the first bundle, so the first screen needs no second round trip.
import homePage from '../pages/index/index.page'

/**
 * Navigator tests only for 'tab'; an overlay goes onto the stack and comes off it just as a
 * stacked page does.
 */
export type PageKind = 'tab' | 'stacked' | 'overlay'

export interface RouteDef {
  /**
   * Must have the form parseUrl produces, with one leading slash and no query, or the lookup
   * misses it.
   */
  route: string
  /**
   * Copied into each page instance, so a page that changes its title at run time leaves this value
   * as it is.
   */
  title: string
  kind: PageKind
  barColor: string
  titleColor: string
  background: string
  /** "custom": no navigation bar. */
  navigationStyle?: 'default' | 'custom'
  /** Uses the whole width of a desk screen instead of the phone-wide column. */
  wide?: boolean
  /** Values of parameters that are absent from the route. */
  defaults?: Record<string, string>
  /**
   * Called for each new instance: once for a tab, which is then kept, and at every opening for a
   * stacked page.
   */
  load: () => Promise<{ default: PageModule }>
}

export const BRAND_GREEN = '#4CAD73'
/**
 * Shared by the login, registration, search and favourites rows.
 */
const LOGIN_GREEN = '#53b97c'

/**
 * Spread first in each row, so a value written later in the row wins, such as LOGIN_GREEN for
 * barColor.
 */
const base = { barColor: BRAND_GREEN, titleColor: '#ffffff', background: '#fff' }

// Registered in this order; the first is the entry page. Every page is its own chunk.
export const PAGE_TABLE: RouteDef[] = [
  { ...base, route: '/pages/index/index', title: 'Verdanta', kind: 'tab', load: async () => ({ default: homePage }) },
  { ...base, route: '/pages/mine/mine', title: '我的', kind: 'tab', load: () => import('../pages/mine/mine.page') },
  { ...base, route: '/pages/mine/car', title: '购物车', kind: 'stacked', load: () => import('../pages/mine/car.page') },
  { ...base, route: '/pages/mine/settle', title: '确认订单', kind: 'stacked', load: () => import('../pages/mine/settle.page') },
  { ...base, route: '/pages/mine/add', title: '添加收获地址', kind: 'stacked', load: () => import('../pages/mine/add.page') },
  { ...base, route: '/pages/mine/address', title: '收获地址', kind: 'stacked', defaults: { op: 'normal' }, load: () => import('../pages/mine/address.page') },
  { ...base, route: '/pages/mine/security', title: '账号与安全', kind: 'stacked', load: () => import('../pages/mine/security.page') },
  { ...base, route: '/pages/mine/order', title: '订单列表', kind: 'stacked', defaults: { index: '0' }, load: () => import('../pages/mine/order.page') },
  { ...base, route: '/pages/mine/statement', title: '我的账单', kind: 'stacked', load: () => import('../pages/mine/statement.page') },
  { ...base, route: '/pages/cate/index', title: '分类', kind: 'tab', load: () => import('../pages/cate/index.page') },
  { ...base, route: '/pages/login/index', title: '用户登录', kind: 'stacked', barColor: LOGIN_GREEN, load: () => import('../pages/login/index.page') },
  { ...base, route: '/pages/login/reg', title: '用户注册', kind: 'stacked', barColor: LOGIN_GREEN, load: () => import('../pages/login/reg.page') },
  { ...base, route: '/pages/about/about', title: '关于我们', kind: 'stacked', load: () => import('../pages/about/about.page') },
  { ...base, route: '/pages/search/index', title: '搜索结果', kind: 'stacked', barColor: LOGIN_GREEN, load: () => import('../pages/search/index.page') },
  { ...base, route: '/pages/collect/index', title: '我的收藏', kind: 'stacked', barColor: LOGIN_GREEN, load: () => import('../pages/collect/index.page') },
  { ...base, route: '/pages/index/detail', title: '详情', kind: 'stacked', load: () => import('../pages/index/detail.page') },
  { ...base, route: '/components/zibrel_kefu/chat-kf', title: 'Ferrin智能客服', kind: 'stacked', load: () => import('../components/zibrel_kefu/chat-kf.page') },
  { ...base, route: '/components/zibrel_kefu/chat-im', title: 'Ferrin智能客服', kind: 'stacked', load: () => import('../components/zibrel_kefu/chat-im.page') },
  { ...base, route: '/components/zibrel_kefu/rate', title: '满意度评价', kind: 'stacked', load: () => import('../components/zibrel_kefu/rate.page') },
  { ...base, route: '/components/zibrel_kefu/webview', title: 'FerrinH5', kind: 'stacked', load: () => import('../components/zibrel_kefu/webview.page') },
  { ...base, route: '/components/zibrel_kefu/leavemsg', title: '留言', kind: 'stacked', load: () => import('../components/zibrel_kefu/leavemsg.page') },
  {
    ...base,
    route: '/pages/kv-upgrade/upgrade',
    title: '',
    kind: 'overlay',
    navigationStyle: 'custom',
    background: 'transparent',
    load: () => import('../pages/kv-upgrade/upgrade.page'),
  },
]

// Pages of the agents' side, outside the customers' table.
export const AGENT_PAGES: RouteDef[] = [
  { ...base, route: '/agent', title: '客服工作台', kind: 'stacked', wide: true, load: () => import('../components/zibrel_kefu/agent/workbench.page') },
  { ...base, route: '/agent/login', title: '客服登录', kind: 'stacked', load: () => import('../components/zibrel_kefu/agent/login.page') },
  { ...base, route: '/components/zibrel_kefu/cuw', title: '常用语', kind: 'stacked', load: () => import('../components/zibrel_kefu/cuw.page') },
]

/**
 * Has to name a row of kind 'tab'. Navigator starts here when a link is missing or unknown, and
 * puts this page beneath a stacked deep link; doSwitchTab refuses other kinds, which would leave
 * the stack without its bottom page.
 */
export const ENTRY_ROUTE = '/pages/index/index'

/**
 * Routes begin with a slash, while the icon paths are written without one.
 */
export interface TabItem {
  text: string
  route: string
  icon: string
  selectedIcon: string
}

/**
 * The items have their own order, independent of PAGE_TABLE. Each route here needs a 'tab' row
 * there, since switchTab only warns about other kinds and stays put.
 */
export const TAB_BAR = {
  color: '#BDBDBD',
  selectedColor: '#4CAC73',
  background: '#ffffff',
  heightPx: TAB_BAR_HEIGHT_PX,
  items: [
    { text: '首页', route: '/pages/index/index', icon: 'static/images/tabbar/home.png', selectedIcon: 'static/images/tabbar/home_selected.png' },
    { text: '分类', route: '/pages/cate/index', icon: 'static/images/tabbar/caidan.png', selectedIcon: 'static/images/tabbar/caidan_selected.png' },
    { text: '我的', route: '/pages/mine/mine', icon: 'static/images/tabbar/mine.png', selectedIcon: 'static/images/tabbar/mine_selected.png' },
  ] as TabItem[],
}

/**
 * Should a route occur twice, the later row wins, so an agent row would replace a customer row.
 */
const byRoute = new Map([...PAGE_TABLE, ...AGENT_PAGES].map((d) => [d.route, d]))

/**
 * Returns undefined for an unknown route, which callers must handle. A known route gives the same
 * object every time, and doSwitchTab relies on that identity to notice that the requested tab is
 * already at the bottom of the stack.
 */
export function findRoute(route: string): RouteDef | undefined {
  return byRoute.get(route)
}
