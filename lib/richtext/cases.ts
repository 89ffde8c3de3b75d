// Hostile and harmless article HTML, for the tests of the editor's output, the server's sanitiser
// and the viewers: each case says what must be gone and what must survive.

export interface RichCase {
  name: string
  /**
   * The markup as it reaches the sanitiser. Escapes are resolved first, so the blank-and-case link
   * holds a real tab inside its scheme.
   */
  html: string
  /** nothing matching these may be left */
  gone: RegExp[]
  /** these texts must be left */
  kept: string[]
}

/**
 * Shared by all the cases. No pattern has the g flag, so reusing the same objects carries no
 * lastIndex from one test to the next. The handler pattern needs a blank before "on" and an equals
 * sign after the name, so " onclick=" matches but the word "on" in a text does not. "data:"
 * matches anywhere, even in plain text, so no kept text may hold it.
 */
const RUNS = [/<script/i, /\son\w+\s*=/i, /javascript:/i, /<iframe/i, /<frame/i, /<object/i, /<embed/i, /<svg/i, /data:/i]

/**
 * A case that must lose more than RUNS spreads it and adds its own patterns. In the hostile style,
 * position, top and background are all outside the policy's style properties, so the whole
 * attribute goes. The last case guards the other side: its kept texts include tags and attributes,
 * so stripping the formatting fails it too.
 */
export const RICH_CASES: RichCase[] = [
  { name: 'script element', html: '<p>a</p><script>alert(1)</script><p>b</p>', gone: RUNS, kept: ['a', 'b'] },
  { name: 'event attribute', html: '<p onclick="alert(1)">tap</p><img src="https://x.test/a.png" onerror="alert(2)">', gone: RUNS, kept: ['tap', 'https://x.test/a.png'] },
  { name: 'javascript: link', html: '<p><a href="javascript:alert(1)">go</a></p>', gone: RUNS, kept: ['go'] },
  { name: 'javascript: link with blanks and case', html: '<p><a href=" JaVa\tScRiPt:alert(1)">go</a></p>', gone: RUNS, kept: ['go'] },
  { name: 'data: link and picture', html: '<p><a href="data:text/html;base64,PHNjcmlwdD4=">x</a><img src="data:image/svg+xml,<svg onload=alert(1)>"></p>', gone: RUNS, kept: ['x'] },
  { name: 'iframe and frame', html: '<p>t</p><iframe src="https://evil.test"></iframe><frameset><frame src="https://evil.test"></frameset>', gone: RUNS, kept: ['t'] },
  { name: 'svg with script', html: '<p>s</p><svg><script>alert(1)</script><circle onload="alert(2)"/></svg>', gone: RUNS, kept: ['s'] },
  { name: 'object and embed', html: '<object data="x.swf"></object><embed src="x.swf"><p>o</p>', gone: RUNS, kept: ['o'] },
  { name: 'style element and hostile style', html: '<style>body{display:none}</style><p style="position:fixed;top:0;background:url(javascript:alert(1))">p</p>', gone: [...RUNS, /<style/i, /position/i, /url\(/i], kept: ['p'] },
  { name: 'form controls', html: '<form action="https://evil.test"><input name="pw"><button>b</button></form><p>f</p>', gone: [...RUNS, /<form/i, /<input/i], kept: ['f'] },
  {
    name: 'the formatting the editor writes',
    html: '<h2 style="text-align: center">标题</h2><p><strong>粗体</strong> <em>斜</em> <span style="color: #ff0000">红</span></p><p><a href="https://example.test/p">链接</a></p><p><img src="https://x.test/pic.png" alt="图"></p><ul><li>一</li></ul>',
    gone: RUNS,
    kept: ['<h2', 'text-align: center', '<strong>粗体</strong>', 'color: #ff0000', 'href="https://example.test/p"', 'src="https://x.test/pic.png"', '<li>'],
  },
]
