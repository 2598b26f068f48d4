/*
 * Checks that the chrome node is cached by identity (toBe) until setPreferredOrientations drops it
 * and calls the change callback once, after which the next read builds new contents (toEqual).
 */
import { describe, expect, it } from 'vitest';
import { SystemChrome } from './system_chrome.js';

describe('the system chrome node', () => {
  it('is the same object from frame to frame until a request changes what it says', async () => {
    let changes = 0;
    const chrome = new SystemChrome(() => (changes += 1));
    const first = chrome.node;
    expect(chrome.node).toBe(first);
    await chrome.setPreferredOrientations(['landscapeLeft']);
    expect(changes).toBe(1);
    expect(chrome.node).toEqual({ orientations: ['landscapeLeft'] });
    expect(chrome.node).toBe(chrome.node);
  });
});
