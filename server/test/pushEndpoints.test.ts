// Which push endpoints the server sends to: public addresses only, a host name checked by every address
// it resolves to, and an allowed host:port for tests and home networks.
import { describe, expect, it } from 'vitest'
import { checkEndpoint, isPublicAddress } from '../src/delivery/webPush/endpoint'

describe('push endpoint addresses', () => {
  it.each([
    ['8.8.8.8', true],
    ['2607:f8b0:4005:80c::200a', true],
    ['10.0.0.1', false],
    ['172.20.1.1', false],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['127.0.0.1', false],
    ['0.0.0.0', false],
    ['169.254.169.254', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:8.8.8.8', true],
    // the URL parser writes [::127.0.0.1] as ::7f00:1
    ['::7f00:1', false],
    ['::127.0.0.1', false],
    ['::808:808', true],
    ['::ffff:0:a00:1', false],
    ['0:0:0:0:0:ffff:7f00:1', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::10.0.0.1', false],
    ['64:ff9b::808:808', true],
    ['64:ff9b:1::1', false],
    ['2002:7f00:1::1', false],
    ['2002:c0a8:101::1', false],
    ['2002:808:808::1', true],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    ['2001:db8::1', false],
    ['fe80::1%eth0', false],
    ['febf::1', false],
    ['fc00::1', false],
    ['fdff:ffff::1', false],
    ['ff02::1', false],
    ['not an address', false],
  ])('%s is public: %s', (ip, expected) => {
    expect(isPublicAddress(ip)).toBe(expected)
  })

  it.each([
    'https://[::127.0.0.1]/x',
    'https://[::ffff:0:7f00:1]/x',
    'https://[64:ff9b::127.0.0.1]/x',
    'https://[2002:a00:1::]/x',
  ])('refuses the endpoint %s, written by the URL parser in another form', async (endpoint) => {
    // The empty allow list makes the address itself decide. In the last case a00:1 spells
    // 10.0.0.1.
    expect(await checkEndpoint(endpoint, [])).toEqual({ ok: false, reason: 'not a public address' })
  })

  it('refuses a host name that resolves to any private address', async () => {
    // Stands in for the resolver: it ignores the name it is asked for and returns the given
    // addresses, with the family told by a colon.
    const lookup = (answers: string[]) => async () =>
      answers.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))
    expect((await checkEndpoint('https://push.example.com/x', [], lookup(['142.250.1.1']))).ok).toBe(true)
    // One private answer refuses the whole name, even with a public one listed before it.
    expect((await checkEndpoint('https://push.example.com/x', [], lookup(['142.250.1.1', '192.168.0.9']))).ok).toBe(false)
    // No answers must refuse too; a bare check that every answer is public would pass on an empty
    // list.
    expect((await checkEndpoint('https://push.example.com/x', [], lookup([]))).ok).toBe(false)
    const unresolvable = async () => {
      throw new Error('ENOTFOUND')
    }
    // A lookup that throws becomes a refusal with its own reason, not a rejected promise.
    expect(await checkEndpoint('https://push.example.com/x', [], unresolvable)).toEqual({ ok: false, reason: 'host not found' })
    // an allowed host:port skips the address check, on http and https alike
    expect((await checkEndpoint('http://127.0.0.1:9999/x', ['127.0.0.1:9999'])).ok).toBe(true)
    // An IPv6 entry in the allow list keeps its brackets, as in the URL.
    expect((await checkEndpoint('https://[::1]:8443/x', ['[::1]:8443'])).ok).toBe(true)
  })
})
