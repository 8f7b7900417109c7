/**
 * Hostile links and photo names as the sync server could send them: social links of contacts,
 * links inside information pages and photo file names. Every link here must be refused by the
 * app (none may open), every name must be refused by the photo cache (no request, no file).
 */

const SCRIPT = 'alert(document.domain)';

/** Ways to write a script scheme that a lenient reader might still take for one. */
const SCHEME_SPELLINGS = [
  'javascript:',
  'JAVASCRIPT:',
  'JaVaScRiPt:',
  'java\tscript:',
  'java\nscript:',
  'java\rscript:',
  'java\u0000script:',
  'jav&#x09;ascript:',
  'javascript&colon;',
  'javascript&#58;',
  'javascript&#x3A;',
  'javascript%3A',
  'jav\u00adascript:',
  '\uff4aavascript:',
  'javascript\u200b:',
  'vbscript:',
  'livescript:',
];

/** What may stand before a scheme: browsers strip leading controls and spaces, we refuse them. */
const LEADERS = [' ', '\t', '\n', '\r\n', '\u0000', '\u0001', '\u001f', '\u007f', '\u00a0', '\u2028', '\ufeff', '   \u0000 '];

const OTHER_SCHEMES = [
  'intent://scan/#Intent;scheme=zxing;package=com.example;end',
  'intent:#Intent;action=android.intent.action.VIEW;S.browser_fallback_url=javascript:alert(1);end',
  'file:///etc/passwd',
  'file:///data/data/org.corvessa.zarvodiary/databases/data_final_25.db',
  'FILE://localhost/c:/windows/win.ini',
  'data:text/html,<script>alert(1)</script>',
  'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
  'data:image/svg+xml,<svg onload=alert(1)>',
  'DATA:,hello',
  'blob:https://www.facebook.com/0f0e',
  'filesystem:https://www.facebook.com/temporary/x',
  'about:blank',
  'about:srcdoc',
  'chrome://settings',
  'chrome-extension://abcdefghijklmnop/x.html',
  'view-source:https://www.facebook.com/',
  'content://com.android.contacts/contacts',
  'market://details?id=com.example',
  'sms:+15550100?body=hi',
  'ws://127.0.0.1:9/socket',
  'wss://www.facebook.com/socket',
  'ftp://ftp.example.org/file',
  'capacitor://localhost/_capacitor_file_/data/x',
  'ionic://localhost/',
  'gopher://example.org/',
  'mhtml:https://www.facebook.com/x.mht',
  'jar:https://www.facebook.com/x.jar!/',
  'ms-appx:///x',
];

/** Texts that hold no usable web address at all. */
const NOT_ADDRESSES = [
  '',
  'null',
  'undefined',
  '#',
  '/',
  '//evil.example/x',
  '\\\\evil.example\\share',
  '/\\evil.example',
  '../../etc/passwd',
  '%2e%2e%2fetc%2fpasswd',
  'www.facebook.com/someone',
  'https://',
  'https://www.facebook.com/someone ',
  ' https://www.facebook.com/someone',
  'https://www.facebook.com/\u0000x',
  'https://www.facebook.com/\nx',
  'https://\u0000evil.example/',
  'x'.repeat(300),
];

/** Mail and call links that would carry more than one plain address or number. */
const MAIL_AND_CALL = [
  'mailto:a@b.example?bcc=spy@evil.example&subject=x',
  'MAILTO:a@b.example?cc=spy@evil.example',
  'mailto:a@b.example?body=Your%20code%20is%201234',
  'mailto:?to=spy@evil.example',
  'mailto:a@b.example,spy@evil.example',
  'mailto:a@b.example;spy@evil.example',
  'mailto:a@b.example#subject',
  'mailto:a%40b.example%3Fbcc%3Dspy%40evil.example',
  'mailto:a@b.example%0d%0abcc:spy@evil.example',
  'mailto:',
  'mailto:nobody',
  'tel:*#06#',
  'tel:%2A%2306%23',
  'tel:*21*5550100%23',
  'tel:1234;phone-context=evil.example',
  'tel:+3712345;ext=9',
  'tel:+3712345,,9',
  'tel:+3712345p9',
  'tel:+3712345w9',
  'tel:1-800-FLOWERS',
  'tel:12+34',
  'tel:+3712345?call=1',
  'tel:%E2%80%AE5432173',
  'tel:',
  'tel:+',
];

export const HOSTILE_LINKS: readonly string[] = [
  ...SCHEME_SPELLINGS.map((s) => s + SCRIPT),
  ...LEADERS.map((l) => `${l}javascript:${SCRIPT}`),
  ...LEADERS.slice(0, 6).map((l) => `${l}https://www.facebook.com/someone`),
  ...OTHER_SCHEMES,
  ...MAIL_AND_CALL,
  ...NOT_ADDRESSES,
];

/** Links that must still open, so that refusing everything cannot pass for safety. */
export const SAFE_SOCIAL_LINKS: readonly string[] = ['https://www.facebook.com/someone', 'http://twitter.com/someone'];
export const SAFE_PAGE_LINKS: readonly string[] = [
  'https://www.corvessa.example.org/tourism',
  'mailto:tourism@corvessa.example.org',
  'tel:+910361220000',
];

export const HOSTILE_PHOTO_NAMES: readonly string[] = [
  '',
  '.',
  '..',
  '../escape.jpg',
  '../../escape.jpg',
  '..\\escape.jpg',
  '..\\..\\escape.jpg',
  '/etc/passwd',
  '/escape.jpg',
  '\\escape.jpg',
  'photos/../../escape.jpg',
  'a/b.jpg',
  'a\\b.jpg',
  'C:\\Windows\\escape.jpg',
  '\\\\server\\share\\escape.jpg',
  'file:///etc/passwd',
  'https://evil.example/escape.jpg',
  '%2e%2e%2fescape.jpg',
  '%2E%2E%2Fescape.jpg',
  '..%2fescape.jpg',
  '%2e%2e/escape.jpg',
  '%2e%2e%5cescape.jpg',
  '..%5cescape.jpg',
  '%2e',
  '%2e%2e',
  'escape%00.jpg',
  'escape\u0000.jpg',
  'escape.jpg\u0000.png',
  '\u0000',
  'escape\n.jpg',
  'escape\r.jpg',
  'escape\t.jpg',
  '\u001bescape.jpg',
  'escape\u007f.jpg',
  `${'a'.repeat(296)}.jpg`,
  `${'%2e%2e%2f'.repeat(30)}escape.jpg`,
  `${'../'.repeat(100)}escape.jpg`,
];
