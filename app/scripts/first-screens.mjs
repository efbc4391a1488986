// The code of the first screens in as few files as it takes: a start that lands on the home screen
// waits for every file on its road, and on a slow network each file waits its turn for one of the six
// connections a browser opens to the server. The screens are found in the module graph from their
// own modules, so a screen's helpers, kit parts and styles travel with it wherever they live.
import { resolve } from 'node:path'

/** Module ids statically reachable from `roots` (dynamic imports are left out). */
export function staticReach(roots, getModuleInfo) {
  const seen = new Set()
  const stack = [...roots]
  while (stack.length > 0) {
    const id = stack.pop()
    if (seen.has(id)) continue
    const info = getModuleInfo(id)
    if (!info) continue
    seen.add(id)
    stack.push(...info.importedIds)
  }
  return seen
}

/**
 * A chunk group named `name` of the modules `members(info)` picks, once the modules at `paths` (under
 * `appRoot`; the entry first) are all in the graph. What the group's modules import stays where it is.
 */
function moduleGroup(appRoot, name, paths, members) {
  const ids = paths.map((p) => resolve(appRoot, p))
  // one set per build: the entry's module record is new each time
  const sets = new WeakMap()
  return {
    debugName: name,
    includeDependenciesRecursively: false,
    name(id, ctx) {
      const info = (m) => ctx.getModuleInfo(m)
      ids.forEach((m, i) => {
        if (!info(m)) throw new Error(`${i === 0 ? 'the entry' : 'the first screen'} ${paths[i]} is not in the module graph`)
      })
      const root = info(ids[0])
      let set = sets.get(root)
      if (!set) sets.set(root, (set = members(info, (p) => resolve(appRoot, p))))
      return set.has(id) ? name : null
    },
  }
}

/**
 * A chunk group named `name` holding `screen` (a path under `appRoot`) and everything it imports
 * statically that the entry (`entry`, a path under `appRoot`) does not already bring.
 */
export function screenChunk(appRoot, name, screen, entry = 'index.html') {
  return moduleGroup(appRoot, name, [entry, screen], (info, at) => {
    const early = staticReach([at(entry)], info)
    return new Set([...staticReach([at(screen)], info)].filter((m) => !early.has(m)))
  })
}

/**
 * A chunk group named `name` holding the entry (a path under `appRoot`), all it imports statically,
 * the `screens` (paths under `appRoot`) that every start shows, with all they import statically, and
 * what `home` shares with the `alternatives` (the screens a start shows instead of home): so that
 * neither waits for the other's chunk.
 */
export function entryChunk(appRoot, name, { screens = [], home, alternatives = [] }, entry = 'index.html') {
  return moduleGroup(appRoot, name, [entry, ...screens, home, ...alternatives], (info, at) => {
    const set = staticReach([entry, ...screens].map(at), info)
    const others = staticReach(alternatives.map(at), info)
    for (const m of staticReach([at(home)], info)) if (others.has(m)) set.add(m)
    return set
  })
}

/** Where the build records which chunk holds each first screen (a grouped screen has no manifest entry). */
export const SCREEN_RECORD = '.vite/screens.json'

/** Writes SCREEN_RECORD: for each of `modules` (paths under `appRoot`), the chunk file that holds it. */
export function screenRecord(appRoot, modules) {
  return {
    name: 'tovani-screen-record',
    apply: 'build',
    generateBundle(_options, bundle) {
      const record = {}
      for (const m of modules) {
        const id = resolve(appRoot, m)
        const holder = Object.values(bundle).find((c) => c.type === 'chunk' && c.moduleIds.includes(id))
        if (holder) record[m] = holder.fileName
      }
      this.emitFile({ type: 'asset', fileName: SCREEN_RECORD, source: JSON.stringify(record, null, 2) + '\n' })
    },
  }
}

/**
 * Which first screen a start shows, from the stored keys, as the entry screen decides it once the app
 * runs: the guide on a first start, the home screen for a stored login state 1, else the login choice.
 * index.html runs this very function's text, so it must stay self-contained.
 */
export function startTarget(read, keys) {
  if (read(keys.first) === '') return 'guide'
  try {
    const stored = JSON.parse(read(keys.state))
    return stored && stored.state === 1 ? 'home' : 'login'
  } catch {
    return 'login'
  }
}

/**
 * Sends the home screen's start-up GETs (`g.gets`: `{ path, query?, todayWindow? }`) with the headers
 * the app sends (`g.contentType`, the token stored under `g.tokenKey`), and leaves them on `window`
 * under `g.name` for the app's prefetch to take, each once and only with those very headers.
 * index.html runs this very function's text, so it must stay self-contained.
 */
export function sendEarlyGets(read, g) {
  var headers = { 'Content-Type': g.contentType, Authorization: read(g.tokenKey) }
  var sentWith = JSON.stringify(headers)
  var base = /^https?:\/\//.test(g.base) ? g.base : location.origin + g.base
  // today's window in the device's zone, as the app's is until the server has told its own
  var now = new Date()
  var y = now.getFullYear()
  var m = now.getMonth()
  var d = now.getDate()
  var window_ = { beginMillis: new Date(y, m, d - 1, 23, 59, 59).getTime(), endMillis: new Date(y, m, d, 23, 59, 59).getTime() }
  var sent = {}
  var stop = function (c) {
    return function () {
      c.abort()
    }
  }
  for (var i = 0; i < g.gets.length; i++) {
    var get = g.gets[i]
    var query = []
    var q = get.query || {}
    for (var k in q) query.push(k + '=' + encodeURIComponent(String(q[k])))
    if (get.todayWindow) query.push('beginMillis=' + window_.beginMillis, 'endMillis=' + window_.endMillis)
    var url = base + get.path + '?' + query.join('&')
    var c = new AbortController()
    setTimeout(stop(c), g.timeoutMs)
    var response = fetch(url, { method: 'GET', headers: headers, signal: c.signal })
    // a failure is the app's to see when it takes the request, not an unhandled rejection
    response.catch(function () {})
    sent[url] = { response: response, signal: c.signal }
  }
  window[g.name] = {
    at: Date.now(),
    take: function (url, header) {
      var s = Object.prototype.hasOwnProperty.call(sent, url) ? sent[url] : undefined
      delete sent[url]
      return s && JSON.stringify(header) === sentWith ? s : undefined
    },
  }
}

/**
 * Makes one date formatter of the kind the app's day keeping makes (serverDay.ts): the engine's first
 * one loads the locale's patterns, tens of ms on a slow phone, and it keeps them for the next. Run by
 * index.html while the scripts download, when the page has nothing else to do.
 * index.html runs this very function's text, so it must stay self-contained.
 */
export function warmDateFormat() {
  try {
    new Intl.DateTimeFormat('en-US', {
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    }).formatToParts(0)
  } catch {
    // an engine without Intl: the app does without it too
  }
}

/**
 * The script index.html runs before any module loads: it decides the start's first screen and asks
 * for that screen's files only (`files[target]`: `{ rel, href, as?, type?, cors? }`), so that a first
 * start does not share the network with the home screen's code, nor a home start with the guide's.
 * A start on the home screen also sends the screen's start-up GETs (`gets`, see sendEarlyGets).
 */
export function startScript(keys, files, gets) {
  const read = "function (k) { try { return localStorage.getItem(k) || '' } catch (e) { return '' } }"
  // after the files' links: over HTTP/1.1 they queue for the same six connections
  const early = gets ? `\n  if (target === 'home') (${sendEarlyGets.toString()})(${read}, ${JSON.stringify(gets)})` : ''
  // after the requests have left: the home screen works out today's figures by the server's day
  const dates = `\n  if (target === 'home') setTimeout(${warmDateFormat.toString()}, 0)`
  return `(function () {
  var target = (${startTarget.toString()})(${read}, ${JSON.stringify(keys)})
  var files = ${JSON.stringify(files)}[target] || []
  document.documentElement.setAttribute('data-start', target)
  for (var i = 0; i < files.length; i++) {
    var f = files[i], link = document.createElement('link')
    link.rel = f.rel
    link.href = f.href
    if (f.as) link.as = f.as
    if (f.type) link.type = f.type
    if (f.cors) link.setAttribute('crossorigin', '')
    if (f.as === 'image') link.setAttribute('fetchpriority', 'high')
    document.head.appendChild(link)
  }${early}${dates}
})()`
}
