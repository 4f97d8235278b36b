/*
 * Checks that a built page address is read back with the same route and values, and that
 * hand-written ones parse too.
 */
import { describe, expect, it } from 'vitest'
import { buildPageUrl, parsePageUrl } from './url'

describe('page addresses', () => {
  it.each([
    ['a model name with blanks and symbols', 'Tavo-H Pro & Co. 100%'],
    ['an e-mail address', 'a.b+c@example.com'],
    ['a password with reserved characters', 'p@ss=w&rd?#/%20'],
    ['Chinese text', '髋关节助力'],
    ['an empty value', ''],
  ])('a query value comes back unchanged: %s', (_, value) => {
    // The second pair shows that a value containing `&` or `=` does not spill into its neighbour.
    const url = buildPageUrl('pages/index/vuControl', { deviceMac: value, other: 'x' })
    expect(parsePageUrl(url)).toEqual({ route: 'pages/index/vuControl', query: { deviceMac: value, other: 'x' } })
  })

  it('reads hand-written addresses, with or without a query', () => {
    expect(parsePageUrl('/pages/index/index')).toEqual({ route: 'pages/index/index', query: {} })
    expect(parsePageUrl('pages/a/b?x=1&flag&y=%E4%B8%AD')).toEqual({ route: 'pages/a/b', query: { x: '1', flag: '', y: '中' } })
    // `100%` is no valid escape, so decoding throws and the text is kept as written.
    expect(parsePageUrl('/p?bad=100%')).toEqual({ route: 'p', query: { bad: '100%' } })
  })
})
