/*
 * Checks the pages made at build time as strings, without running a build. A small host page is
 * filled with a made-up screen or frame, and the tests look at what was added, replaced, dropped
 * or escaped, and at the errors for a host page that lacks an anchor. The inline session script is
 * then run against fake storage, and its hash is compared with the script text the pages really
 * carry.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { fillHostPage, fillShellPage } from './plugin'
import { SESSION_CLASS, SESSION_MARK_SCRIPT, sessionMarkHash, sessionMarkTags } from './sessionMark'
import type { PrerenderedPage } from './pages'

/**
 * Has what the filling looks for: a charset tag, a title and description to give way, one preload
 * and the empty container.
 */
const TEMPLATE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="description" content="The app's own" />
    <title>Glimra AI Art Generator</title>
    <script type="module" crossorigin src="/js/index.AAAAAAA1.js"></script>
    <link rel="modulepreload" crossorigin="" href="/js/shared.AAAAAAA2.js">
  </head>
  <body>
    <div id="app"></div>
  </body>
</html>
`
const LOGIN: PrerenderedPage = { path: '/login', file: 'login.html', signedOutOnly: true }
const SCREEN = { html: '<main><h1>Sign in</h1></main>', headTags: '<title>Sign in</title>\n<meta name="description" content="Sign in here">' }
/**
 * The template already preloads shared.AAAAAAA2.js but not the LoginPage files, so filling has to
 * skip the one and add the others.
 */
const FILES = { scripts: ['js/LoginPage.AAAAAAA3.js', 'js/shared.AAAAAAA2.js'], styles: ['css/LoginPage.AAAAAAA4.css'] }

describe("a drawn page's start-up preloads", () => {
  // Puts three preloads where the template had one, each on its own line as in a built page.
  const template = TEMPLATE.replace(
    '<link rel="modulepreload" crossorigin="" href="/js/shared.AAAAAAA2.js">',
    ['js/main.AAAAAAA5.js', 'js/shared.AAAAAAA2.js', 'js/platform.AAAAAAA6.js'].map((f) => `<link rel="modulepreload" crossorigin="" href="/${f}">`).join('\n    '),
  )
  // Lists the preloaded files in document order, repeats included, so a file named twice would
  // show up.
  const preloaded = (html: string) => [...html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((m) => m[1])

  it.each([
    { leaveOut: [], kept: ['js/main.AAAAAAA5.js', 'js/shared.AAAAAAA2.js', 'js/platform.AAAAAAA6.js', 'js/LoginPage.AAAAAAA3.js'] },
    // the page's own chunk stays, once, where the template had it
    { leaveOut: ['js/main.AAAAAAA5.js', 'js/shared.AAAAAAA2.js', 'js/platform.AAAAAAA6.js'], kept: ['js/shared.AAAAAAA2.js', 'js/LoginPage.AAAAAAA3.js'] },
    // a name that is only a prefix of another leaves that one alone
    { leaveOut: ['js/main.AAAAAAA'], kept: ['js/main.AAAAAAA5.js', 'js/shared.AAAAAAA2.js', 'js/platform.AAAAAAA6.js', 'js/LoginPage.AAAAAAA3.js'] },
  ])('leaving out $leaveOut keeps $kept', ({ leaveOut, kept }) => {
    // The pattern that drops a preload wants the closing quote straight after the file name, so
    // "js/main.AAAAAAA" cannot match "js/main.AAAAAAA5.js". LoginPage ends each expected list
    // because new preloads go in just before the closing head tag.
    const html = fillHostPage(template, LOGIN, SCREEN, FILES, 'http://x', leaveOut)
    expect(preloaded(html)).toEqual(kept)
    expect(html).toContain('<script type="module" crossorigin src="/js/index.AAAAAAA1.js"></script>')
  })
})

describe('a drawn page', () => {
  const html = fillHostPage(TEMPLATE, LOGIN, SCREEN, FILES, 'http://127.0.0.1:8080')

  it("carries the screen's title and description in place of the app's", () => {
    // Comparing all matches with a list of one shows that the app's title is gone, not merely
    // joined by a second.
    expect(html.match(/<title>[^<]*<\/title>/g)).toEqual(['<title>Sign in</title>'])
    expect(html.match(/<meta name="description"[^>]*>/g)).toEqual(['<meta name="description" content="Sign in here">'])
  })

  it('holds the screen in the container, inert, marked with where it was drawn and for whom', () => {
    expect(html).toContain('<div id="app" inert data-prerendered="/login" data-origin="http://127.0.0.1:8080" data-signed-out><main><h1>Sign in</h1></main></div>')
    const open = fillHostPage(TEMPLATE, { ...LOGIN, signedOutOnly: false }, SCREEN, FILES, 'http://127.0.0.1:8080')
    // Looks at the container's opening tag alone, because the session mark's style in the head
    // names data-signed-out on every page.
    expect(/<div id="app"[^>]*>/.exec(open)![0]).not.toContain('data-signed-out')
  })

  it("names the page's style sheets and chunks once, with the credentials mode of the chunks' loader", () => {
    expect(html).toContain('<link rel="stylesheet" crossorigin href="/css/LoginPage.AAAAAAA4.css">')
    expect(html).toContain('<link rel="modulepreload" crossorigin href="/js/LoginPage.AAAAAAA3.js">')
    // The single match is the template's own preload, though FILES lists the chunk again.
    expect(html.match(/shared\.AAAAAAA2\.js/g)).toHaveLength(1)
  })

  it('sets the session mark right after the charset, ahead of every other tag of the head', () => {
    const at = html.indexOf(sessionMarkTags())
    // Only white space may stand between the charset tag and the mark. Were the mark missing,
    // indexOf would give -1, the slice would run almost to the end of the page and this match
    // would fail.
    expect(html.slice(0, at)).toMatch(/<meta charset="UTF-8" \/>\s*$/)
    for (const tag of ['<script type="module"', '<link', '<title>', '<meta name="description"']) expect(html.indexOf(tag), tag).toBeGreaterThan(at)
  })

  it('keeps a "$" of the markup as it is', () => {
    // In a plain replacement string "$&" would become the matched text and "$$ off" would shrink
    // to "$ off", so these fail if the markup is ever passed to replace() as a string instead of
    // through a function.
    const priced = fillHostPage(TEMPLATE, LOGIN, { html: "<p>$& and $' and $1</p>", headTags: '<title>$$ off</title>' }, FILES, 'http://x')
    expect(priced).toContain("<p>$& and $' and $1</p></div>")
    expect(priced).toContain('<title>$$ off</title>')
  })

  it('escapes what it writes into attributes', () => {
    const odd = fillHostPage(TEMPLATE, { ...LOGIN, path: '/a"b<c' }, SCREEN, { scripts: [], styles: [] }, 'http://x')
    expect(odd).toContain('data-prerendered="/a&quot;b&lt;c"')
  })

  // A replace() that finds nothing returns its input unchanged, so without these errors a page
  // would be written with no screen or no session mark and the build would still succeed.
  it.each([
    ['its container', TEMPLATE.replace('<div id="app"></div>', '<div id="root"></div>'), /lost its <div id="app"><\/div>/],
    ['its charset tag', TEMPLATE.replace('<meta charset="UTF-8" />', ''), /lost its charset tag/],
  ])('stops the build when the host page has lost %s', (_n, template, error) => {
    expect(() => fillHostPage(template, LOGIN, SCREEN, FILES, 'http://x')).toThrow(error)
  })
})

describe('the page of the signed-in addresses', () => {
  it("holds the frame, inert and shown to visitors with a session only, under the app's own title", () => {
    const html = fillShellPage(TEMPLATE, '<header>bar</header><main></main>')
    expect(html).toContain('<div id="app" inert data-signed-in><header>bar</header><main></main></div>')
    expect(html).toContain(`<meta charset="UTF-8" />\n    ${sessionMarkTags()}`)
    expect(html).toContain('<title>Glimra AI Art Generator</title>')
    // That attribute names the one address a screen was drawn at, and the frame is not drawn for a
    // single address.
    expect(html).not.toContain('data-prerendered')
  })
})

describe('the session mark', () => {
  /** Runs the inline script against a stored value; returns the classes it left on <html>. */
  function run(stored: string | null, storageFails = false): string[] {
    const classes: string[] = []
    const localStorage = {
      getItem: (key: string) => {
        if (storageFails) throw new Error('storage is off')
        // Answers to the one key the script should read; under another key the stored user would
        // go unseen and the last case below would fail.
        return key === 'main-store' ? stored : null
      },
    }
    const document = { documentElement: { classList: { add: (c: string) => classes.push(c) } } }
    // The parameters take the place of the globals of the same names, so the script text runs
    // unchanged against the fakes.
    new Function('localStorage', 'document', SESSION_MARK_SCRIPT)(localStorage, document)
    return classes
  }

  // Each record fails at a different step of the script: a null user at the user test, a missing
  // id and the number 7 at the string test, the empty id at the final truth test, and broken JSON
  // by throwing into the catch.
  it.each([
    ['nothing stored', null, []],
    ['no user', JSON.stringify({ user: null, sideBarActive: true }), []],
    ['a user without an id', JSON.stringify({ user: { username: 'ada' } }), []],
    ['a user with an empty id', JSON.stringify({ user: { id: '' } }), []],
    ['a user whose id is no string', JSON.stringify({ user: { id: 7 } }), []],
    ['an unreadable record', '{not json', []],
    ['a stored user', JSON.stringify({ user: { id: 'ada', username: 'ada' } }), [SESSION_CLASS]],
  ])('%s', (_n, stored, expected) => {
    expect(run(stored)).toEqual(expected)
  })

  it('leaves the page alone where storage cannot be read', () => {
    // getItem throws inside the script's own try; if the script let the error out, run() would
    // throw here.
    expect(run(null, true)).toEqual([])
  })

  it('is named by the hash of exactly the script the pages carry', () => {
    // Takes the text between the tags rather than the constant, since a browser hashes exactly
    // those characters and one added space would make the policy refuse the script.
    const inline = /<script>([^<]*)<\/script>/.exec(sessionMarkTags())![1]!
    expect(sessionMarkHash()).toBe(`'sha256-${createHash('sha256').update(inline).digest('base64')}'`)
  })
})
