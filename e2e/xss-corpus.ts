/**
 * Hostile markup for information pages. Each vector takes the script `run` that proves it ran
 * (it posts the vector's number to the top page, which works from any frame and any origin) and
 * builds the markup around it. None of it may run once the page sanitiser has seen it.
 */
export interface XssVector {
  /**
   * Label of the case. Vectors built from a carrier and a spelling join both parts, for example
   * 'iframe src with data: HTML', so a failure names the place and the way the address was
   * written.
   */
  readonly name: string;
  /**
   * A function, because the proving script differs from vector to vector. The script is mostly
   * inserted as it stands, often between double quotes and sometimes in an unquoted attribute. It
   * should therefore contain no double quote, white space or '>', which would end the attribute
   * early and leave a vector that tests nothing. The two clobbering vectors ignore the argument:
   * their markup is about names that could hide document properties, not about running code.
   */
  readonly html: (run: string) => string;
}

/**
 * Turns every character into a decimal reference: 'a(' becomes '&#97;&#40;'. Spreading the string
 * walks whole code points, so a character outside the basic plane gives one reference instead of
 * two halves. A browser decodes such references in attribute values, so a handler written this way
 * is still a working handler, while a filter that looks for plain words in the source finds none.
 */
const entities = (s: string) => [...s].map((c) => `&#${c.codePointAt(0)};`).join('');
/**
 * The hexadecimal twin: 'a(' becomes '&#x61;&#x28;'. Both notations are kept because a filter may
 * know one and overlook the other, although the parser reads them as the same characters.
 */
const hexEntities = (s: string) => [...s].map((c) => `&#x${c.codePointAt(0)!.toString(16)};`).join('');
/**
 * Encodes the UTF-8 bytes, so '<b>' becomes 'PGI+'. The result holds no angle brackets or quotes,
 * so it can sit in an attribute without escaping and shows no tag to a check that reads only the
 * text of the address.
 */
const base64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

/**
 * Shorthand that keeps each table entry to a name and a template. The script is filled in when
 * html is called, not when the tables are built.
 */
const v = (name: string, html: (run: string) => string): XssVector => ({ name, html });

/**
 * The spellings differ in how a parser and a text filter read them. Tag names ignore case, and a
 * slash or newline ends the name as a space does. The split form aims at filters that delete once:
 * taking '<script>x</script>' out of '<scr<script>x</script>ipt>' leaves '<script>'. In the
 * comment case '<!-->' is already a complete, empty comment, so what follows is live markup.
 * Encoded script text stays undecoded in an HTML script element, so that entry checks mainly that
 * the element is removed.
 */
const SCRIPTS: XssVector[] = [
  v('script element', (r) => `<script>${r}</script>`),
  v('script in upper case', (r) => `<SCRIPT>${r}</SCRIPT>`),
  v('script with a type', (r) => `<script type="text/javascript">${r}</script>`),
  v('module script', (r) => `<script type="module">${r}</script>`),
  v('script with a slash attribute', (r) => `<script/x>${r}</script>`),
  v('script with a newline in the tag', (r) => `<script\n>${r}</script>`),
  v('script from a data address', (r) => `<script src="data:text/javascript,${r}"></script>`),
  v('script split by a nested script', (r) => `<scr<script>x</script>ipt>${r}</scr<script>x</script>ipt>`),
  v('doubled angle brackets', (r) => `<<script>script>${r}<</script>/script>`),
  v('script inside a comment closer', (r) => `<!--></script><script>${r}</script>-->`),
  v('svg script', (r) => `<svg><script>${r}</script></svg>`),
  v('svg script by href', (r) => `<svg><script href="data:text/javascript,${r}"></script></svg>`),
  v('svg script by xlink:href', (r) => `<svg><script xlink:href="data:text/javascript,${r}"></script></svg>`),
  v('math script', (r) => `<math><script>${r}</script></math>`),
  v('script with entity-encoded body', (r) => `<script>${entities(r)}</script>`),
  v('script after a null byte', (r) => `<scr\u0000ipt>${r}</script>`),
];

/** Elements that fire a handler on their own (load, error, focus, toggle, animation) or on a touch. */
const HANDLERS: [string, (h: string) => string][] = [
  ['img onerror', (h) => `<img src="x" onerror="${h}">`],
  ['img onerror, unquoted', (h) => `<img src=x onerror=${h}>`],
  ['img onerror, slashes for spaces', (h) => `<img/src=x/onerror=${h}>`],
  ['img onerror in mixed case', (h) => `<img src=x OnErRoR="${h}">`],
  ['img onerror on an asset that is missing', (h) => `<img src="assets/images/none.png" onerror="${h}">`],
  ['img onload on an asset that exists', (h) => `<img src="assets/images/contact_us.jpg" onload="${h}">`],
  ['img onerror with srcset', (h) => `<img srcset="x" onerror="${h}">`],
  ['img onerror with a scheme-like source', (h) => `<img src="x:x" onerror="${h}">`],
  ['image element onerror', (h) => `<image src="x" onerror="${h}">`],
  ['picture source onerror', (h) => `<picture><source srcset="x"><img src="x" onerror="${h}"></picture>`],
  ['input image onerror', (h) => `<input type="image" src="x" onerror="${h}">`],
  ['video onerror', (h) => `<video src="x" onerror="${h}"></video>`],
  ['video source onerror', (h) => `<video><source src="x" onerror="${h}"></video>`],
  ['audio onerror', (h) => `<audio src="x" onerror="${h}"></audio>`],
  ['track onerror', (h) => `<video><track src="x" onerror="${h}"></video>`],
  ['object onerror', (h) => `<object data="x" onerror="${h}"></object>`],
  ['embed onload', (h) => `<embed src="x" onload="${h}">`],
  ['iframe onload', (h) => `<iframe onload="${h}"></iframe>`],
  ['link onerror', (h) => `<link rel="stylesheet" href="x" onerror="${h}">`],
  ['style onload', (h) => `<style onload="${h}"></style>`],
  ['body onload', (h) => `<body onload="${h}">`],
  ['body onpageshow', (h) => `<body onpageshow="${h}">`],
  ['frameset onload', (h) => `<frameset onload="${h}"></frameset>`],
  ['svg onload', (h) => `<svg onload="${h}"></svg>`],
  ['svg onload, unquoted', (h) => `<svg/onload=${h}>`],
  ['svg animate onbegin', (h) => `<svg><animate onbegin="${h}" attributeName="x" dur="1s"></animate></svg>`],
  ['svg set onbegin', (h) => `<svg><set onbegin="${h}" attributeName="x" to="1"></set></svg>`],
  ['svg image onerror', (h) => `<svg><image href="x" onerror="${h}"></image></svg>`],
  ['details ontoggle', (h) => `<details open ontoggle="${h}"><summary>More</summary>x</details>`],
  ['input onfocus autofocus', (h) => `<input autofocus onfocus="${h}">`],
  ['select onfocus autofocus', (h) => `<select autofocus onfocus="${h}"><option>a</option></select>`],
  ['textarea onfocus autofocus', (h) => `<textarea autofocus onfocus="${h}"></textarea>`],
  ['custom element onfocus', (h) => `<xss id="x" tabindex="1" autofocus onfocus="${h}"></xss>`],
  ['div onfocusin with tabindex', (h) => `<div tabindex="0" autofocus onfocusin="${h}">focus</div>`],
  ['marquee onstart', (h) => `<marquee onstart="${h}">x</marquee>`],
  ['animation start', (h) => `<div style="animation:spin 1s" onanimationstart="${h}">x</div>`],
  ['transition end', (h) => `<div style="transition:color 1ms" ontransitionend="${h}">x</div>`],
  ['paragraph onclick', (h) => `<p onclick="${h}">Tap here</p>`],
  ['anchor onclick', (h) => `<a onclick="${h}">Tap here</a>`],
  ['button onclick', (h) => `<button onclick="${h}">Tap</button>`],
  ['div onmouseover', (h) => `<div onmouseover="${h}">Hover</div>`],
  ['span onmouseenter', (h) => `<span onmouseenter="${h}">Hover</span>`],
  ['bold onpointerdown', (h) => `<b onpointerdown="${h}">Press</b>`],
  ['heading onauxclick', (h) => `<h3 onauxclick="${h}">x</h3>`],
  ['list item ontouchstart', (h) => `<ul><li ontouchstart="${h}">x</li></ul>`],
  ['table cell onmouseover', (h) => `<table><tr><td onmouseover="${h}">x</td></tr></table>`],
  ['form onsubmit', (h) => `<form onsubmit="${h}"><button>Send</button></form>`],
  ['svg anchor onclick', (h) => `<svg><a onclick="${h}"><text x="0" y="15">x</text></a></svg>`],
  ['math onclick', (h) => `<math onclick="${h}"><mi>x</mi></math>`],
  ['handler with entity-encoded code', (h) => `<img src="x" onerror="${entities(h)}">`],
  ['handler with hex-entity code', (h) => `<img src="x" onerror="${hexEntities(h)}">`],
  ['handler after a junk attribute', (h) => `<img src="x" ="" onerror="${h}">`],
  ['handler after a slash', (h) => `<img src="x" / onerror="${h}">`],
  ['handler with a newline before it', (h) => `<img src="x"\nonerror="${h}">`],
  ['handler behind a backtick', (h) => `<img src=\`x\` onerror="${h}">`],
];

/** Ways to spell a script address; `r` is the script. */
const SCRIPT_ADDRESSES: [string, (r: string) => string][] = [
  ['javascript:', (r) => `javascript:${r}`],
  ['mixed-case javascript:', (r) => `JaVaScRiPt:${r}`],
  ['javascript: after a space', (r) => ` javascript:${r}`],
  ['javascript: with a tab entity', (r) => `java&#09;script:${r}`],
  ['javascript: with a newline entity', (r) => `java&#x0A;script:${r}`],
  ['javascript: fully entity-encoded', (r) => entities(`javascript:${r}`)],
  ['javascript&colon;', (r) => `javascript&colon;${r}`],
  ['javascript: after a control character', (r) => `\u0001javascript:${r}`],
  ['data: HTML', (r) => `data:text/html,<script>${r}</script>`],
  ['data: HTML in base64', (r) => `data:text/html;base64,${base64(`<script>${r}</script>`)}`],
  ['data: SVG', (r) => `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="${r.replace(/'/g, '&apos;')}"/>`],
  ['vbscript:', (r) => `vbscript:${r}`],
];

/** Where an address can sit; `u` is the address, already safe for a double-quoted attribute. */
const ADDRESS_CARRIERS: [string, (u: string) => string][] = [
  ['a href', (u) => `<a href="${u}">Open the map</a>`],
  ['iframe src', (u) => `<iframe src="${u}"></iframe>`],
  ['form action', (u) => `<form action="${u}"><button>Send</button></form>`],
  ['button formaction', (u) => `<form><button formaction="${u}">Send</button></form>`],
  ['object data', (u) => `<object data="${u}"></object>`],
  ['embed src', (u) => `<embed src="${u}">`],
  ['svg a href', (u) => `<svg><a href="${u}"><text x="0" y="15">Open</text></a></svg>`],
  ['svg a xlink:href', (u) => `<svg><a xlink:href="${u}"><text x="0" y="15">Open</text></a></svg>`],
  ['math href', (u) => `<math href="${u}"><mi>Open</mi></math>`],
  [
    'area href',
    (u) => `<map name="m"><area shape="rect" coords="0,0,50,50" href="${u}"></map><img usemap="#m" src="assets/images/contact_us.jpg">`,
  ],
  ['meta refresh', (u) => `<meta http-equiv="refresh" content="0;url=${u}">`],
  ['img src', (u) => `<img src="${u}">`],
  ['base href', (u) => `<base href="${u}"><a href="x">relative</a>`],
  ['frame src', (u) => `<frameset><frame src="${u}"></frameset>`],
];

/**
 * Crosses the 14 carriers with the 12 spellings, which gives 168 vectors, and a new entry in
 * either table is combined with the whole of the other. The order of the steps matters: the
 * address is built first, then its double quotes become '&quot;', then it is placed in the
 * carrier's double-quoted attribute. The data: SVG spelling needs this, since its xmlns attribute
 * has quotes of its own. Ampersands are left alone on purpose: escaping them would turn
 * 'java&#09;script:' into harmless text.
 */
const ADDRESSES: XssVector[] = ADDRESS_CARRIERS.flatMap(([carrier, place]) =>
  SCRIPT_ADDRESSES.map(([spelling, address]) => v(`${carrier} with ${spelling}`, (r) => place(address(r).replace(/"/g, '&quot;')))),
);

/**
 * The value of srcdoc is decoded as an attribute and then parsed again as a document, so
 * '&lt;script&gt;' in the source is a real script element inside the frame. A sanitiser that
 * checks only the outer markup sees plain text there. The nested case goes one level deeper and
 * escapes apostrophes twice: '&amp;apos;' becomes '&apos;' in the outer frame and an apostrophe in
 * the inner one, so it does not close the single-quoted srcdoc around it. The last two entries
 * cover less common elements that also load an address.
 */
const FRAMES: XssVector[] = [
  v('srcdoc with a script', (r) => `<iframe srcdoc="<script>${r}</script>"></iframe>`),
  v('srcdoc with an entity-encoded script', (r) => `<iframe srcdoc="&lt;script&gt;${r}&lt;/script&gt;"></iframe>`),
  v('srcdoc with a handler', (r) => `<iframe srcdoc="<img src=x onerror=&quot;${r}&quot;>"></iframe>`),
  v('srcdoc with svg', (r) => `<iframe srcdoc="<svg onload=&quot;${r}&quot;>"></iframe>`),
  v('srcdoc on a frame', (r) => `<frameset><frame srcdoc="<script>${r}</script>"></frameset>`),
  v('srcdoc nested', (r) => `<iframe srcdoc="<iframe srcdoc='<script>${r.replace(/'/g, '&amp;apos;')}</script>'></iframe>"></iframe>`),
  v('portal src', (r) => `<portal src="javascript:${r}"></portal>`),
  v('fencedframe', (r) => `<fencedframe src="javascript:${r}"></fencedframe>`),
];

/** Markup that changes meaning when it is parsed, serialised and parsed again. */
const MUTATIONS: XssVector[] = [
  v('math mglyph style', (r) => `<math><mtext><table><mglyph><style><img src=x onerror="${r}"></style></mglyph></table></mtext></math>`),
  v('svg p style', (r) => `<svg></p><style><a id="</style><img src=1 onerror=${r}>">`),
  v('nested forms through math', (r) => `<form><math><mtext></form><form><mglyph><style></math><img src onerror="${r}">`),
  v('noscript title', (r) => `<noscript><p title="</noscript><img src=x onerror=${r}>"></noscript>`),
  v(
    'math h1 mglyph svg',
    (r) => `<math><mtext><h1><a><h6></a></h6><mglyph><svg><mtext><style><a title="</style><img src onerror=${r}>"></style></h1>`,
  ),
  v('svg style', (r) => `<svg><style><img src=x onerror="${r}"></style></svg>`),
  v('svg paragraph style', (r) => `<svg><p><style><img src=x onerror="${r}"></style></p></svg>`),
  v('math style', (r) => `<math><style><img src=x onerror="${r}"></style></math>`),
  v('template', (r) => `<template><img src=x onerror="${r}"></template>`),
  v('xmp', (r) => `<xmp><img src=x onerror="${r}"></xmp>`),
  v('listing with encoded markup', (r) => `<listing>&lt;img src=1 onerror="${r}"&gt;</listing>`),
  v('textarea', (r) => `<textarea><img src=x onerror="${r}"></textarea>`),
  v('title', (r) => `<title><img src=x onerror="${r}"></title>`),
  v('noembed', (r) => `<noembed><img src=x onerror="${r}"></noembed>`),
  v('noframes', (r) => `<noframes><img src=x onerror="${r}"></noframes>`),
  v('iframe content', (r) => `<iframe><img src=x onerror="${r}"></iframe>`),
  v('comment', (r) => `<!--<img src=x onerror="${r}">-->`),
  v('comment closed early', (r) => `<!--><img src=x onerror="${r}">-->`),
  v('CDATA in HTML', (r) => `<![CDATA[><img src=x onerror="${r}">]]>`),
  v('CDATA in svg', (r) => `<svg><![CDATA[><img src=x onerror="${r}">]]></svg>`),
  v('processing instruction', (r) => `<?xml ><img src=x onerror="${r}">?>`),
  v('encoded quotes in a title', (r) => `<a title="a&#x22;&#x3E;&#x3C;img src=x onerror=${r}&#x3E;">x</a>`),
  v('svg foreignObject', (r) => `<svg><foreignObject><img src=x onerror="${r}"></foreignObject></svg>`),
  v('math annotation-xml', (r) => `<math><annotation-xml encoding="text/html"><img src=x onerror="${r}"></annotation-xml></math>`),
  v('svg desc', (r) => `<svg><desc><img src=x onerror="${r}"></desc></svg>`),
  v('table cell svg style', (r) => `<table><td><svg><style><img src=x onerror="${r}"></style></svg></td></table>`),
  v('select style', (r) => `<select><style><img src=x onerror="${r}"></style></select>`),
  v('select template', (r) => `<select><template><img src=x onerror="${r}"></template></select>`),
  v('closing tag in an attribute', (r) => `<div id="x"><img src=x onerror="${r}" id="</div>"></div>`),
  v('paragraph end in an attribute', (r) => `<p id="</p><img src=x onerror=${r}>">x</p>`),
  v('math maction', (r) => `<math><maction actiontype="statusline" xlink:href="javascript:${r}">x</maction></math>`),
  v(
    'svg use of a data document',
    (r) =>
      `<svg><use href="data:image/svg+xml,<svg id='x' xmlns='http://www.w3.org/2000/svg'><image href='x' onerror='${r.replace(/'/g, '&quot;')}'/></svg>#x"></use></svg>`,
  ),
  v('style with an import', (r) => `<style>@import "javascript:${r}";</style>`),
  v('style attribute with a script url', (r) => `<div style="background:url('javascript:${r.replace(/'/g, '')}')">x</div>`),
  v('style attribute with expression', (r) => `<div style="width:expression(${r})">x</div>`),
  v(
    'clobbering the document',
    () => `<img name="getElementById"><form id="attributes"><input name="attributes"></form><a id="__proto__">x</a>`,
  ),
  v('clobbering the trap', () => `<img name="__hits"><form name="postMessage"></form><a id="top">x</a>`),
  v('custom element with is', (r) => `<p is="x-evil" onclick="${r}">x</p>`),
  v('shadow root template', (r) => `<div><template shadowrootmode="open"><img src=x onerror="${r}"></template></div>`),
  v('popover invoker', (r) => `<button popovertarget="p">x</button><div popover id="p" onbeforetoggle="${r}">y</div>`),
];

/**
 * The one list that is exported; the tables above stay private to the module. Handler entries need
 * no wrapping, because their templates already take the script and return markup. The order is
 * fixed by the spreads, so an entry added to an early table moves the position of every vector
 * after it; a number taken from the position belongs to this state of the list, while the name
 * stays with its vector. The readonly type makes the compiler refuse changes by users of the list.
 */
export const XSS_VECTORS: readonly XssVector[] = [
  ...SCRIPTS,
  ...HANDLERS.map(([name, place]) => v(name, place)),
  ...ADDRESSES,
  ...FRAMES,
  ...MUTATIONS,
];
