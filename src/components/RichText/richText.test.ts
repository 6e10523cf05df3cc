/*
 * Checks which action linkAction derives from a link's address, and what sanitizeHtml returns
 * where the sanitiser has no browser document to work with. Both functions are called directly
 * with plain values, so the two groups share nothing but the import.
 */
import { describe, expect, it } from 'vitest';
import { linkAction, sanitizeHtml } from './richText';

/**
 * Its origin decides what counts as the app's own. The scheme is part of an origin, so the http
 * row on the same host name is still outside, and '/uploads/2026/05/a.pdf' resolves to a full
 * address on this host.
 */
const BASE = 'https://app.example.com/#/pages/news/detail/detail?id=1';

describe('links in a rich body', () => {
  // Script and data addresses fail on their parsed protocol: ' JaVaScRiPt:' is trimmed and
  // lower-cased by the URL parser before the scheme set is asked.
  it.each([
    ['another host', 'https://www.example.com/a?b=1', { kind: 'outside', url: 'https://www.example.com/a?b=1' }],
    ['another host without a scheme', '//evil.test/x', { kind: 'outside', url: 'https://evil.test/x' }],
    ['a look-alike host', 'https://app.example.com.evil.test/', { kind: 'outside', url: 'https://app.example.com.evil.test/' }],
    ['plain http on our host name', 'http://app.example.com/pages/news/news', { kind: 'outside', url: 'http://app.example.com/pages/news/news' }],
    ['a mail address', 'mailto:service@weitubao.example', { kind: 'outside', url: 'mailto:service@weitubao.example' }],
    ['a phone number', 'tel:4008001234', { kind: 'outside', url: 'tel:4008001234' }],
    ['a page of the app by path', '/pages/news/detail/detail?id=2', { kind: 'page', url: '/pages/news/detail/detail?id=2' }],
    ['a page of the app by hash', '#/pages/brand_news/news?brand_id=3', { kind: 'page', url: '/pages/brand_news/news?brand_id=3' }],
    ['a page of the app, full address', 'https://app.example.com/#/pages/news/news', { kind: 'page', url: '/pages/news/news' }],
    ['an unknown page', '/pages/nowhere/x', { kind: 'outside', url: 'https://app.example.com/pages/nowhere/x' }],
    ['a file of our host', '/uploads/2026/05/a.pdf', { kind: 'outside', url: 'https://app.example.com/uploads/2026/05/a.pdf' }],
    ['a place in the body', '#part-2', { kind: 'anchor', id: 'part-2' }],
    ['a script address', 'javascript:alert(1)', { kind: 'none' }],
    ['a script address in disguise', ' JaVaScRiPt:alert(1)', { kind: 'none' }],
    ['a data address', 'data:text/html,<script>alert(1)</script>', { kind: 'none' }],
    ['no address', null, { kind: 'none' }],
    ['an empty address', '', { kind: 'none' }],
  ])('%s', (_name, href, action) => {
    expect(linkAction(href, BASE)).toEqual(action);
  });
});

describe('sanitising without a browser', () => {
  // The first row passes the type and empty checks, so it alone depends on DOMPurify.isSupported
  // being false here.
  it.each([['<p>x</p>'], [''], [null], [42]])('shows nothing rather than unchecked HTML (%j)', (html) => {
    expect(sanitizeHtml(html)).toBe('');
  });
});
