// The home screen against a small fake server, for the home screen's tests: the fixtures (drink
// kinds, today's drinks, the day's plans), the screen opened on them, and what it sent. Each test
// file mocks the chart view, the push client and the host's UI with helpers/homeStubs.ts first.
import { screen } from '@/app/screenPaths'
import { afterEach, beforeEach } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { mountPage } from './mountPage'
import { setHttpTransport, type HttpRequest } from '@/host/http'
import { resetNavigation } from '@/host/navigation'
import { hideToast } from '@/host/ui'
import HomePage from '@/pages/home/index.vue'
import { ok, pathOf, serveRoutes, type Handler } from './routeServer'
import { chart, push, ui } from './homeStubs'

// the sheets load once the figures are in; here they are in before the first tap
await import('@/pages/home/laterSheets')

export const sent: HttpRequest[] = []
/** The server's answer to a logged drink: the drink as sent, with this id, at 13:00. */
export const loggedAs = (id: number) => (req: HttpRequest) =>
  ok({ id, ...JSON.parse(req.body!), createTime: '2026-03-10 13:00:00' })

/** The amount the drink sheet's field shows. */
export const amountIn = (sheet: DOMWrapper<Element>) => (sheet.find('.amount-field input').element as HTMLInputElement).value

export function serve(routes: Record<string, Handler>): void {
  serveRoutes(routes, (req) => sent.push(req))
}

export const kinds = [
  { id: 1, drinkName: '白开水', cupIcon: 'water.png', cupColor: '#00CAFF' },
  { id: 2, drinkName: '牛奶', cupIcon: 'milk.png', cupColor: '#F5C242' },
]
export const records = [
  { drinkId: 1, drinkName: '白开水', drinkCapacity: 250, createTime: '2026-03-10 08:00:00' },
  { drinkId: 2, drinkName: '牛奶', drinkCapacity: 100, createTime: '2026-03-10 09:30:00' },
  { drinkId: 1, drinkName: '白开水', drinkCapacity: 250, createTime: '2026-03-10 11:00:00' },
  // a kind the list does not know
  { drinkId: 99, drinkName: '汤', drinkCapacity: 50, createTime: '2026-03-10 12:00:00' },
]
// the same with a picture of the unknown kind's own, which the server never sends
export const recordsOwnCup = records.map((r) => (r.drinkId === 99 ? { ...r, cupIcon: 'soup.png' } : r))
export const plans = [
  { medicineId: 7, medicineName: '维C', dosage: '1', medicineUnit: '片', medicineMeal: '饭前', medicineHours: '早上' },
  { medicineId: 8, medicineName: '钙片', dosage: '2', medicineUnit: '粒', medicineMeal: '饭后', medicineHours: '晚上' },
  { medicineId: 9, medicineName: '鱼油', dosage: '1', medicineUnit: '粒', medicineMeal: '饭前', medicineHours: '早上' },
]

export function baseRoutes(over: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    'GET /m/member/info': () => ok({ memberId: 12, userName: 'v', nickName: '游客', gender: 0, birthday: null, signature: null }),
    'GET /m/remind/record': () => ok({ rows: [], total: 0 }),
    'GET /m/home/goals': () => ok(2000),
    'GET /m/drink/category': () => ok({ system: kinds }),
    'GET /m/home/record': () => ok(records),
    'GET /m/home/medicine': () => ok({ medicineCount: 1, totalCount: 4 }),
    'GET /m/medicine/category/day': () => ok({ rows: plans, total: plans.length }),
    'GET /m/medicine/records': () =>
      ok({
        rows: [
          {
            medicineHour: '早上',
            medicineMeal: '饭前',
            createTime: '2026-03-10 08:00:00',
            details: [
              {
                medicineName: '维C',
                dosage: '1',
                medicineUnit: '片',
                createTime: '2026-03-10 08:02:03',
                medicineTime: '2026-03-10 08:00:00',
              },
              {
                medicineName: '鱼油',
                dosage: '1',
                medicineUnit: '粒',
                createTime: '2026-03-10 08:02:04',
                medicineTime: '2026-03-10 08:00:00',
              },
            ],
          },
        ],
        total: 1,
      }),
    ...over,
  }
}

export function open(routesOver: Record<string, Handler> = {}) {
  serve(baseRoutes(routesOver))
  return mountPage(HomePage, { path: screen.home })
}

export function byText<T extends Element>(list: DOMWrapper<T>[], text: string): DOMWrapper<T> {
  const found = list.find((w) => w.text().trim() === text)
  if (!found) throw new Error(`nothing reads "${text}" among: ${list.map((w) => w.text()).join(' | ')}`)
  return found
}

export const lastGauge = () => chart.options[chart.options.length - 1]?.series?.[0]
export const bodies = (method: string, path: string) =>
  sent.filter((r) => r.method === method && pathOf(r) === path).map((r) => r.body)

/** The hooks of a home screen test file: the stand-ins, the navigation and what was sent made new. */
export function useHomeScreen(): void {
  beforeEach(() => {
    resetNavigation()
    sent.length = 0
    chart.options = []
    chart.inits = 0
    push.aliases = []
    ui.loading = []
    hideToast()
    document.body.innerHTML = ''
  })

  afterEach(() => {
    setHttpTransport(null)
  })
}
