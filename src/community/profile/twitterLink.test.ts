/*
 * Checks that a handle becomes exactly one path segment under a base folder, with the visitor's
 * site in `ref`, or gives no link at all. The first table compares whole addresses and then parses
 * each result again, so encoding mistakes show up in the path, query or fragment. The second table
 * covers handles that name no page.
 */
import { describe, expect, it } from 'vitest'
import { twitterProfileLink } from './twitterLink'

const BASE = 'https://twitter.com/'

describe("a handle's Twitter page", () => {
  // "a/b?x=1#top" must become "a%2Fb%3Fx%3D1%23top", because a raw "/", "?" or "#" would end the
  // segment.
  it.each([
    ['a plain handle', BASE, 'glimra_fan', 'glimra.example', 'https://twitter.com/glimra_fan?ref=glimra.example'],
    ['a handle that would add a path, a query and a fragment', BASE, 'a/b?x=1#top', 'glimra.example', 'https://twitter.com/a%2Fb%3Fx%3D1%23top?ref=glimra.example'],
    ['a handle with a blank and a "&"', BASE, 'me & you', 'glimra.example', 'https://twitter.com/me%20%26%20you?ref=glimra.example'],
    ['a handle with dots among other letters', BASE, 'a..b', 'glimra.example', 'https://twitter.com/a..b?ref=glimra.example'],
    ['a base with a folder', 'https://social.example/people/', 'bo', 'glimra.example', 'https://social.example/people/bo?ref=glimra.example'],
    ['a base without the closing "/"', 'https://social.example/people', 'bo', 'glimra.example', 'https://social.example/people/bo?ref=glimra.example'],
    ['a handle that spells a dot as "%2e" (its "%" is encoded too)', BASE, '.%2e', 'glimra.example', 'https://twitter.com/.%252e?ref=glimra.example'],
    ['a host name with a port', BASE, 'bo', '127.0.0.1:8080', 'https://twitter.com/bo?ref=127.0.0.1%3A8080'],
  ])('%s', (_name, base, handle, host, expected) => {
    const link = twitterProfileLink(base, handle, host)
    expect(link).toBe(expected)
    // Parsing again shows how a browser would divide the link, which comparing strings alone does
    // not.
    const url = new URL(link!)
    // one segment under the folder, and `ref` the only query key
    expect(decodeURIComponent(url.pathname.slice(new URL(base).pathname.replace(/\/*$/, '/').length))).toBe(handle)
    expect([...url.searchParams.keys()]).toEqual(['ref'])
    expect(url.hash).toBe('')
  })

  // Encoding leaves dots as they are, so "." and ".." need their own check after it; the other
  // cases stop at the empty test.
  it.each([
    ['no handle', undefined],
    ['null', null],
    ['an empty handle', ''],
    ['a blank handle', '   '],
    ['"."', '.'],
    ['".."', '..'],
  ])('%s gives no link, never the folder or the site above it', (_name, handle) => {
    expect(twitterProfileLink(BASE, handle, 'glimra.example')).toBeNull()
  })
})
