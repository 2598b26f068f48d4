/*
 * Runs accepted and refused examples through isUriReference, covering the scheme, authority, path,
 * query and fragment. Relative references count as well, so an accepted text need not name a
 * scheme or host.
 */
import { describe, expect, it } from 'vitest';
import { isUriReference } from './uri_reference.js';

describe('which image locations count as URIs at all', () => {
  it.each([
    ['gs://shop-ads/summer/banner.png'],
    ['gs://shop-ads/summer%20sale.png'],
    ['https://user:pw@example.com:8080/a/b?x=1&y=2#top'],
    ['http://[2001:db8::1]:80/'],
    ['http://[v1.fe80::a+en1]/'],
    ['mailto:someone@example.com'],
    ['ads/banner.png'],
    ['/ads/banner.png'],
    ['?only=query'],
    ['#only-fragment'],
    [''],
    ['urn:isbn:0451450523'],
    ['file:///tmp/x'],
    ['gs://bucket'],
  ])('%j is a URI', (text) => {
    expect(isUriReference(text)).toBe(true);
  });

  it.each([
    ['gs://shop ads/banner.png', 'a space'],
    ['gs://shop-ads/50%off.png', 'a stray percent sign'],
    ['gs://shop-ads/a|b.png', 'a character outside the syntax'],
    ['gs://shop-ads/bäcker.png', 'a letter outside ASCII'],
    ['1gs://shop-ads/x.png', 'a scheme that starts with a digit'],
    [':no-scheme', 'an empty scheme'],
    ['http://[2001:db8::1/x', 'an unclosed address literal'],
    ['http://[fe80::1%25eth0]/', 'a zone identifier'],
    ['http://[not-an-address]/', 'a bracketed name'],
    ['http://example.com:80a/', 'a port with letters'],
    ['http://exa[mple.com/', 'a bracket inside a host'],
    ['http://example.com/#a#b', 'a second number sign'],
    ['http://example.com/path\\file', 'a backslash'],
  ])('%j is not a URI (%s)', (text) => {
    // The second column only completes the test title. In "#a#b" the split is at the first "#",
    // leaving "a#b", which fails because a fragment cannot contain "#".
    expect(isUriReference(text)).toBe(false);
  });
});
