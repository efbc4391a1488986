// The screen table in registration order; the first is the entry screen.
import type { ScreenDef, TabBarConfig } from '@/host/navigation'

export type { ScreenDef }

export const DEFAULT_TITLE = '喝水'

export const screens: ScreenDef[] = [
  {
    path: 'pages/basePage/baseView/baseView',
    title: DEFAULT_TITLE,
    tab: false,
    isQuit: true,
    bounce: true,
    load: () => import('@/pages/basePage/baseView/baseView.vue'),
  },
  {
    path: 'pages/basePage/guidePage/guidePageView',
    title: DEFAULT_TITLE,
    tab: false,
    isQuit: false,
    bounce: true,
    load: () => import('@/pages/basePage/guidePage/guidePageView.vue'),
  },
  {
    path: 'pages/basePage/login/index',
    title: '登录',
    tab: false,
    isQuit: false,
    bounce: true,
    load: () => import('@/pages/basePage/login/index.vue'),
  },
  {
    path: 'pages/basePage/login/accLoginIndex',
    title: '账号登陆',
    tab: false,
    isQuit: false,
    bounce: true,
    load: () => import('@/pages/basePage/login/accLoginIndex.vue'),
  },
  {
    path: 'pages/tabbar/index/index',
    title: '',
    tab: true,
    isQuit: true,
    bounce: true,
    load: () => import('@/pages/tabbar/index/index.vue'),
  },
  {
    path: 'pages/tabbar/my/my',
    title: '',
    tab: true,
    isQuit: true,
    bounce: true,
    load: () => import('@/pages/tabbar/my/my.vue'),
  },
  {
    path: 'pages/tabbar/drinkWaterSet/drinkWaterSet',
    title: '',
    tab: false,
    isQuit: false,
    bounce: true,
    load: () => import('@/pages/tabbar/drinkWaterSet/drinkWaterSet.vue'),
  },
  {
    path: 'pages/tabbar/reportPage/reportPage',
    title: '',
    tab: true,
    isQuit: true,
    bounce: true,
    load: () => import('@/pages/tabbar/reportPage/reportPage.vue'),
  },
  {
    path: 'pages/tabbar/index/warningPage/warningPageView',
    title: '消息',
    tab: false,
    isQuit: false,
    bounce: true,
    load: () => import('@/pages/tabbar/index/warningPage/warningPageView.vue'),
  },
  {
    path: 'pages/tabbar/my/userCenter',
    title: '用户中心',
    tab: false,
    isQuit: false,
    bounce: false,
    load: () => import('@/pages/tabbar/my/userCenter.vue'),
  },
  {
    path: 'pages/tabbar/drinkWaterSet/drinkWaterSetDetail',
    title: '喝水设置详情',
    tab: false,
    isQuit: false,
    bounce: false,
    load: () => import('@/pages/tabbar/drinkWaterSet/drinkWaterSetDetail.vue'),
  },
  {
    path: 'pages/tabbar/drinkWaterSet/medicineSetCenter/drinkWaterSetMedicine',
    title: '吃药设置详情',
    tab: false,
    isQuit: false,
    bounce: false,
    load: () => import('@/pages/tabbar/drinkWaterSet/medicineSetCenter/drinkWaterSetMedicine.vue'),
  },
  {
    path: 'pages/tabbar/reportPage/reportPageDetail/reportPageDetailWithWater',
    title: '喝水报表',
    tab: false,
    isQuit: false,
    bounce: false,
    load: () => import('@/pages/tabbar/reportPage/reportPageDetail/reportPageDetailWithWater.vue'),
  },
  {
    path: 'pages/tabbar/reportPage/reportPageDetail/reportPageDetailWithMedicine',
    title: '吃药报表',
    tab: false,
    isQuit: false,
    bounce: false,
    load: () => import('@/pages/tabbar/reportPage/reportPageDetail/reportPageDetailWithMedicine.vue'),
  },
  {
    path: 'pages/tabbar/reportPage/reportPageDetail/reportPageTrends',
    title: '趋势',
    tab: false,
    isQuit: false,
    bounce: false,
    load: () => import('@/pages/tabbar/reportPage/reportPageDetail/reportPageTrends.vue'),
  },
  {
    path: 'pages/tabbar/drinkWaterSet/medicineSetCenter/medicineTypeList',
    title: '药品列表',
    tab: false,
    isQuit: false,
    bounce: false,
    load: () => import('@/pages/tabbar/drinkWaterSet/medicineSetCenter/medicineTypeList.vue'),
  },
  {
    path: 'pages/tabbar/my/publicWebView',
    title: '隐私协议',
    tab: false,
    isQuit: false,
    bounce: false,
    load: () => import('@/pages/tabbar/my/publicWebView.vue'),
  },
]

export const ENTRY_PATH = screens[0].path

/** The tab bar with its pictures named as under app/static; the host is handed their addresses. */
export const tabBar: TabBarConfig = {
  color: '#999999',
  selectedColor: '#00CAFF',
  height: 50,
  iconWidth: 22,
  spacing: 5,
  borderTop: 'rgba(0,0,0,0.4)',
  list: [
    {
      text: '首页',
      path: 'pages/tabbar/index/index',
      icon: 'static/tabbar/homeNormal.png',
      selectedIcon: 'static/tabbar/homeSql.png',
    },
    {
      text: '数据中心',
      path: 'pages/tabbar/reportPage/reportPage',
      icon: 'static/tabbar/dateNormal.png',
      selectedIcon: 'static/tabbar/dateSql.png',
    },
    {
      text: '我的',
      path: 'pages/tabbar/my/my',
      icon: 'static/tabbar/myIconNomal.png',
      selectedIcon: 'static/tabbar/myIconSql.png',
    },
  ],
}

export const windowDefaults = {
  backgroundColor: '#F8F8F8',
  statusBarTextStyle: 'dark',
  navigationStyle: 'custom',
  scrollIndicator: false,
  darkMode: false,
} as const
