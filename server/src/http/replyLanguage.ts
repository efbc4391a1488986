// The envelope's message in the caller's language, at the one place every answer passes: the
// member's stored language once the login is known, else the request's Accept-Language. The
// language is read once a minute per member and kept in memory (forgotten at once when the member
// changes it here; another process follows within the minute), so an answer costs no second round
// trip; an outage asks nothing of the database and, without a kept one, goes by the header.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { languageOfHeader, type Language } from '@tovani/contract'
import { englishOf } from './englishText'

const MEMO_MS = 60_000
const MEMO_MAX = 10_000

/** Members' languages as last read, for the successes' message. */
export class LanguageMemo {
  private readonly seen = new Map<number, { language: Language; at: number }>()

  /** `read` looks a member's stored language up. */
  constructor(readonly read: (memberId: number) => Promise<Language>) {}

  recall(memberId: number, now: number): Language | undefined {
    const hit = this.seen.get(memberId)
    return hit && now - hit.at < MEMO_MS ? hit.language : undefined
  }

  keep(memberId: number, language: Language, now: number): void {
    this.seen.delete(memberId)
    // the oldest entry goes first: a Map keeps its insertion order
    if (this.seen.size >= MEMO_MAX) this.seen.delete(this.seen.keys().next().value!)
    this.seen.set(memberId, { language, at: now })
  }

  /** The member changed its language in this process. */
  forget(memberId: number): void {
    this.seen.delete(memberId)
  }
}

interface EnvelopeLike {
  code: number
  msg: string
}

function isEnvelope(payload: unknown): payload is EnvelopeLike {
  return (
    typeof payload === 'object' &&
    payload !== null &&
    typeof (payload as EnvelopeLike).code === 'number' &&
    typeof (payload as EnvelopeLike).msg === 'string'
  )
}

function headerLanguage(request: FastifyRequest): Language {
  const header = request.headers['accept-language']
  return languageOfHeader(Array.isArray(header) ? header.join(',') : header)
}

/**
 * `msg` in the request's Accept-Language, for an answer sent before the hooks run (the router's
 * own refusals), when no member is known yet.
 */
export function inHeaderLanguage(request: FastifyRequest, msg: string): string {
  return headerLanguage(request) === 'en' ? (englishOf(msg) ?? msg) : msg
}

async function callerLanguage(request: FastifyRequest, code: number): Promise<Language> {
  const memberId = request.memberId
  if (!memberId) return headerLanguage(request)
  const memo = request.server.replyLanguages
  const now = Date.now()
  const known = memo.recall(memberId, now)
  if (known) return known
  // an outage does not ask the database that may be its cause
  if (code >= 500) return headerLanguage(request)
  const language = await memo.read(memberId)
  memo.keep(memberId, language, now)
  return language
}

/** preSerialization: a Chinese message with an English form, in English for a caller who reads English. */
export async function replyInLanguage(request: FastifyRequest, _reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (!isEnvelope(payload) || request.routeOptions.config.ownLanguage) return payload
  const english = englishOf(payload.msg)
  if (english === undefined) return payload
  try {
    if ((await callerLanguage(request, payload.code)) !== 'en') return payload
  } catch (err) {
    // the language could not be read (the database is down): the answer goes out in Chinese
    request.log.warn({ err }, 'reply language unknown')
    return payload
  }
  return { ...payload, msg: english }
}
