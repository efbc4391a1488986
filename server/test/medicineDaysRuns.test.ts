// The days of medicine plans with the clock driven from outside: each run is `reminders run --at`,
// a process of its own on one data folder, and the member's answers go through an app built on the
// same folder at a fixed time in between.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { Client, device, newMedicinePlan } from './helpers/app'
import { serverDir, tsx } from './support/commandLine'

// each run is a start of its own: a few seconds each on a loaded machine
const RUNS_MS = 240_000

describe('reminders run --at on medicine plans', () => {
  const folders: string[] = []
  afterEach(() => {
    for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true })
  })

  function dataFolder() {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovani-cli-runs-'))
    folders.push(dataDir)
    const env = (tz: string) => ({
      ...process.env,
      TOVANI_DATA_DIR: dataDir,
      TOVANI_DATABASE_URL: '',
      TOVANI_LOG_LEVEL: 'silent',
      TOVANI_TZ: tz,
    })
    /** One run at `at`, answering how many reminders it made. */
    const run = (at: string, tz = 'UTC') => {
      const r = spawnSync(tsx, ['src/main.ts', 'reminders', 'run', '--at', at], {
        cwd: serverDir,
        env: env(tz),
        encoding: 'utf8',
        timeout: 60_000,
      })
      expect(r.status, r.stderr).toBe(0)
      const line = r.stdout.trim().split('\n').at(-1) ?? ''
      return Number(/^reminders created: (\d+)$/.exec(line)?.[1] ?? NaN)
    }
    /** The app on the folder at a fixed instant, for what the member does between runs. */
    const app = async <T>(at: string, use: (app: FastifyInstance) => Promise<T>, tz = 'UTC'): Promise<T> => {
      const built = await buildApp({ ...loadConfig(env(tz)), now: () => new Date(at) })
      try {
        return await use(built)
      } finally {
        await built.close()
      }
    }
    return { run, app }
  }

  const login = async (app: FastifyInstance, id: string) => {
    const r = await new Client(app).json('/m/login', {
      loginType: '0',
      openId: '',
      authId: '',
      certificate: '',
      device: device(id),
    })
    return r.data.access_token as string
  }
  const messages = async (app: FastifyInstance, token: string) =>
    (await new Client(app, token).get('/m/remind/record?pageNum=1&pageSize=50')).data.rows as {
      remindId: number
      remindTime: string
      remindContent: string
    }[]

  it(
    'stops a course after its last day',
    async () => {
      const { run, app } = dataFolder()
      // saved on Tuesday 1 January 2030 (UTC): 3 days, in the morning
      const token = await app('2030-01-01T00:00:00Z', async (a) => {
        const t = await login(a, 'cli-course')
        const r = await new Client(a, t).json('/m/medicine/category', newMedicinePlan({ courseDays: 3, isEvening: false }))
        expect(r.code, r.msg).toBe(200)
        return t
      })
      const made = [1, 2, 3, 4, 5].map((d) => run(`2030-01-0${d}T08:00:30Z`))
      expect(made).toEqual([1, 1, 1, 0, 0])
      const listed = await app('2030-01-05T09:00:00Z', async (a) => ({
        messages: (await messages(a, token)).map((m) => m.remindTime).sort(),
        plan: (await new Client(a, token).get('/m/medicine/categories?pageNum=1&pageSize=10')).data.rows[0],
      }))
      expect(listed.messages).toEqual(['2030-01-01 08:00:00', '2030-01-02 08:00:00', '2030-01-03 08:00:00'])
      expect(listed.plan).toMatchObject({ endDay: '2030-01-03', ended: 1 })
    },
    RUNS_MS,
  )

  it(
    'keeps a skipped dose from repeating, from being missed and from alerting a follower',
    async () => {
      const { run, app } = dataFolder()
      const { member, follower } = await app('2030-01-02T07:00:00Z', async (a) => {
        const m = await login(a, 'cli-skip-member')
        const f = await login(a, 'cli-skip-follower')
        expect((await new Client(a, m).json('/m/medicine/category', newMedicinePlan({ isEvening: false }))).code).toBe(200)
        const code = (await new Client(a, m).json('/m/family/invite', {})).data.code
        expect((await new Client(a, f).json('/m/family/accept', { code })).code).toBe(200)
        return { member: m, follower: f }
      })
      expect(run('2030-01-02T08:00:30Z')).toBe(1)
      await app('2030-01-02T08:05:00Z', async (a) => {
        const [dose] = await messages(a, member)
        const r = await new Client(a, member).json('/m/remind/answer', {
          remindId: dose!.remindId,
          action: 'skip',
          reason: '医生要求',
        })
        expect(r.code, r.msg).toBe(200)
      })
      // the repeats' times, past the moment a dose counts as missed, and the follower's alert after it
      expect(['08:15:30', '08:30:30', '08:45:30', '10:00:30'].map((t) => run(`2030-01-02T${t}Z`))).toEqual([0, 0, 0, 0])
      const seen = await app('2030-01-02T10:05:00Z', async (a) => {
        const follows = (await new Client(a, follower).get('/m/family/follows')).data
        return {
          mine: (await messages(a, member)).map((m) => m.remindContent),
          theirs: await messages(a, follower),
          day: (await new Client(a, follower).get(`/m/family/day?followId=${follows.following[0].followId}`)).data,
        }
      })
      expect(seen.mine).toEqual(['早上 08:00 该吃药了：维生素C 2片（饭后）'])
      expect(seen.theirs).toEqual([])
      expect(seen.day.doses.map((d: { state: string }) => d.state)).toEqual(['skipped'])
      const summary = await app(
        '2030-01-03T09:00:00Z',
        async (a) => (await new Client(a, member).get('/m/report/summary?beginDay=2030-01-02&endDay=2030-01-02')).data,
      )
      expect(summary).toMatchObject([{ dosesPlanned: 1, dosesTaken: 0, dosesMissed: 0, dosesSkipped: 1 }])
    },
    RUNS_MS,
  )

  it(
    "reminds at the plan's local time in the zone the server runs in after TOVANI_TZ changed",
    async () => {
      const { run, app } = dataFolder()
      // saved while the server ran in Los Angeles: 08:00 there is 16:00 UTC
      const token = await app(
        '2030-01-01T12:00:00Z',
        async (a) => {
          const t = await login(a, 'cli-zone')
          expect((await new Client(a, t).json('/m/medicine/category', newMedicinePlan({ isEvening: false }))).code).toBe(200)
          return t
        },
        'America/Los_Angeles',
      )
      // moved to Shanghai: 08:00 there is 00:00 UTC, long before the instant kept for Los Angeles
      expect(run('2030-01-02T00:00:30Z', 'Asia/Shanghai')).toBe(1)
      expect(run('2030-01-02T16:00:30Z', 'Asia/Shanghai')).toBe(0)
      expect(run('2030-01-03T00:00:30Z', 'Asia/Shanghai')).toBe(1)
      const times = await app(
        '2030-01-03T01:00:00Z',
        async (a) => (await messages(a, token)).map((m) => m.remindTime).sort(),
        'Asia/Shanghai',
      )
      expect(times).toEqual(['2030-01-02 08:00:00', '2030-01-03 08:00:00'])
    },
    RUNS_MS,
  )
})
