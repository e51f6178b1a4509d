/*
 * Tests the address rule in three places: the shared functions, the names the player imports from
 * its story page, and the console's check of a story document. loadableAddress gives the full
 * address or null; webPageAddress is stricter and also refuses pages of the player's own origin.
 */
import { describe, expect, it } from 'vitest';
import { loadableAddress, storyKindOf, webPageAddress } from '../../src/core/story-address';
import { documentProblems } from '../../server/console/fields';
import { loadableAddress as playerLoadable, webPageAddress as playerWebPage } from '../../src/playback/story-page';

// One rule for what a story may be, read by the player and by the console:
// a table of addresses, and the console's check agreeing with the player on
// each of them.

const OWN = 'http://127.0.0.1:8080';

describe('the story address rule', () => {
  it.each([
    // url, base, loadable, as a web page of OWN
    ['https://example.org/a.png', undefined, 'https://example.org/a.png', 'https://example.org/a.png'],
    [`${OWN}/demo/page.html`, undefined, `${OWN}/demo/page.html`, null],
    ['http://localhost:8080/demo/page.html', undefined, 'http://localhost:8080/demo/page.html', 'http://localhost:8080/demo/page.html'],
    ['http://127.0.0.1:8081/page.html', undefined, 'http://127.0.0.1:8081/page.html', 'http://127.0.0.1:8081/page.html'],
    ['javascript:alert(1)', undefined, null, null],
    ['data:text/html,<b>x</b>', undefined, null, null],
    ['/media/a.png', undefined, null, null],
    ['/media/a.png', `${OWN}/`, `${OWN}/media/a.png`, null],
    ['not an address', undefined, null, null],
  ])('%s (base %s): loads %s, as a page %s', (url, base, loadable, page) => {
    expect(loadableAddress(url, base)).toBe(loadable);
    expect(webPageAddress(url, base, OWN)).toBe(page);
  });

  // Types match by exact spelling, and whatever is not known, even a number or undefined, plays as
  // a web page.
  it.each([
    ['image', 'image'], ['video', 'video'], ['audio', 'video'], ['streaming', 'video'], ['youtube', 'youtube'], ['youtubelive', 'youtubelive'],
    ['web', 'web'], ['Image', 'web'], ['', 'web'], [undefined, 'web'], [3, 'web'],
  ])('plays the type %s as %s', (type, kind) => {
    expect(storyKindOf(type)).toBe(kind);
  });

  it('is the rule the player applies, with the page as the base', () => {
    expect(playerLoadable('/media/a.png', `${OWN}/`)).toBe(`${OWN}/media/a.png`);
    expect(playerWebPage(`${OWN}/x.html`, `${OWN}/`, OWN)).toBeNull();
    expect(playerWebPage('http://localhost:8080/x.html', `${OWN}/`, OWN)).toBe('http://localhost:8080/x.html');
  });

  it.each([
    ['web', `${OWN}/demo/page.html`],
    ['web', 'http://localhost:8080/demo/page.html'],
    ['unknown-kind', `${OWN}/x.html`],
    ['image', `${OWN}/demo/slide-1.svg`],
    ['web', 'javascript:alert(1)'],
    ['image', 'ftp://example.org/a.png'],
  ])('and the console warns about a %s story at %s exactly when the player refuses it', (type, url) => {
    // The kind picks the rule: unknown-kind plays as web, so an address on the player's own origin
    // is refused, while an image there is fine.
    const playerRefuses = storyKindOf(type) === 'web' ? webPageAddress(url, undefined, OWN) === null : loadableAddress(url) === null;
    const problems = documentProblems('story', { type, url }, false, { playerOrigins: [OWN] });
    // Only whether there are problems is compared, not their wording.
    expect(problems.length > 0).toBe(playerRefuses);
  });
});
