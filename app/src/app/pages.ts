// The screen table in registration order; the first is the entry screen.
import type { ScreenDef, TabBarConfig } from '@/host/navigation'
import { screen, type ScreenPath } from './screenPaths'
import { loadTexts, type LazyArea } from './i18n'

/** A screen of this app: its path is one of the table's. */
export interface AppScreen extends ScreenDef {
  path: ScreenPath
}

// a screen's code and its area's texts load side by side; the screen shows once both are there
function withTexts<T>(area: LazyArea, load: () => Promise<T>): () => Promise<T> {
  return () => Promise.all([load(), loadTexts(area)]).then(([screen]) => screen)
}

export const DEFAULT_TITLE = '喝水'

export const screens: AppScreen[] = [
  {
    path: screen.entry,
    beforeLogin: true,
    title: DEFAULT_TITLE,
    heading: '喝水',
    tab: false,
    isQuit: true,
    bounce: true,
    load: () => import('@/pages/start/entry/index.vue'),
  },
  {
    path: screen.guide,
    beforeLogin: true,
    title: DEFAULT_TITLE,
    heading: '使用引导',
    tab: false,
    isQuit: false,
    bounce: true,
    load: withTexts('start', () => import('@/pages/start/guide/index.vue')),
  },
  {
    path: screen.login,
    beforeLogin: true,
    title: '登录',
    heading: '登录',
    tab: false,
    isQuit: false,
    bounce: true,
    load: withTexts('start', () => import('@/pages/start/login/index.vue')),
  },
  {
    path: screen.accountLogin,
    beforeLogin: true,
    title: '账号登陆',
    heading: '账号登陆',
    tab: false,
    isQuit: false,
    bounce: true,
    load: withTexts('start', () => import('@/pages/start/login/account/index.vue')),
  },
  {
    path: screen.home,
    title: '',
    heading: '首页',
    tab: true,
    isQuit: true,
    bounce: true,
    load: () => import('@/pages/home/index.vue'),
  },
  {
    path: screen.me,
    title: '',
    heading: '我的',
    tab: true,
    isQuit: true,
    bounce: true,
    load: withTexts('me', () => import('@/pages/me/index.vue')),
  },
  {
    path: screen.plans,
    title: '',
    heading: '喝水设置',
    tab: false,
    isQuit: false,
    bounce: true,
    load: withTexts('plans', () => import('@/pages/plans/index.vue')),
  },
  {
    path: screen.reports,
    title: '',
    heading: '数据中心',
    tab: true,
    isQuit: true,
    bounce: true,
    load: withTexts('reports', () => import('@/pages/reports/index.vue')),
  },
  {
    path: screen.reminders,
    title: '消息',
    heading: '消息',
    tab: false,
    isQuit: false,
    bounce: true,
    load: withTexts('reminders', () => import('@/pages/reminders/index.vue')),
  },
  {
    path: screen.account,
    title: '用户中心',
    heading: '个人中心',
    tab: false,
    isQuit: false,
    bounce: false,
    load: withTexts('me', () => import('@/pages/me/account/index.vue')),
  },
  {
    path: screen.drinkingPlan,
    title: '喝水设置详情',
    heading: '提醒设置',
    tab: false,
    isQuit: false,
    bounce: false,
    load: withTexts('plans', () => import('@/pages/plans/drinking/index.vue')),
  },
  {
    path: screen.medicinePlan,
    title: '吃药设置详情',
    heading: '吃药设置',
    tab: false,
    isQuit: false,
    bounce: false,
    load: withTexts('plans', () => import('@/pages/plans/medicines/editor/index.vue')),
  },
  {
    path: screen.waterReport,
    title: '喝水报表',
    heading: '喝水报表',
    tab: false,
    isQuit: false,
    bounce: false,
    load: withTexts('reports', () => import('@/pages/reports/water/index.vue')),
  },
  {
    path: screen.medicineReport,
    title: '吃药报表',
    heading: '吃药报表',
    tab: false,
    isQuit: false,
    bounce: false,
    load: withTexts('reports', () => import('@/pages/reports/medicine/index.vue')),
  },
  {
    path: screen.trends,
    title: '趋势',
    heading: '趋势',
    tab: false,
    isQuit: false,
    bounce: false,
    load: withTexts('reports', () => import('@/pages/reports/trends/index.vue')),
  },
  {
    path: screen.medicinePlans,
    title: '药品列表',
    heading: '药品配置列表',
    tab: false,
    isQuit: false,
    bounce: false,
    load: withTexts('plans', () => import('@/pages/plans/medicines/index.vue')),
  },
  {
    path: screen.family,
    title: '家人关注',
    tab: false,
    isQuit: false,
    bounce: false,
    load: withTexts('family', () => import('@/pages/me/family/index.vue')),
  },
  {
    path: screen.familyAccept,
    title: '接受邀请',
    tab: false,
    isQuit: false,
    bounce: false,
    load: withTexts('family', () => import('@/pages/me/family/accept/index.vue')),
  },
  {
    path: screen.familyDay,
    title: '家人',
    tab: false,
    isQuit: false,
    bounce: false,
    load: withTexts('family', () => import('@/pages/me/family/day/index.vue')),
  },
  {
    path: screen.document,
    title: '隐私协议',
    heading: '隐私协议',
    tab: false,
    isQuit: false,
    bounce: false,
    load: withTexts('documents', () => import('@/pages/me/document/index.vue')),
  },
]

export const ENTRY_PATH = screens[0].path

/** The tab bar with its pictures named as under app/static; the host is handed their addresses. */
export const tabBar: TabBarConfig = {
  color: '#999999',
  selectedColor: '#009AC3',
  height: 50,
  iconWidth: 22,
  spacing: 5,
  borderTop: 'rgba(0,0,0,0.4)',
  list: [
    {
      text: '首页',
      path: screen.home,
      icon: 'static/tabbar/homeNormal.png',
      selectedIcon: 'static/tabbar/homeSql.png',
    },
    {
      text: '数据中心',
      path: screen.reports,
      icon: 'static/tabbar/dateNormal.png',
      selectedIcon: 'static/tabbar/dateSql.png',
    },
    {
      text: '我的',
      path: screen.me,
      icon: 'static/tabbar/myIconNomal.png',
      selectedIcon: 'static/tabbar/myIconSql.png',
    },
  ],
}
