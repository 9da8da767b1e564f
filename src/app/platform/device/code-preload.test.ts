/*
 * Checks CodePreload against a hand-made document that offers just what the service touches: the
 * lookup of the meta tag, the creation of links and a head that records what is appended. The
 * tests read that record, first for which files are asked for and in what order, then for content
 * that yields none.
 */
import { DOCUMENT } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { createTestInjector } from '../../../testing/fakes';
import { CodePreload } from './code-preload';

/** A page whose head records the links added to it, with the build's list as `content`. */
function pageWith(content: string | undefined) {
  const added: { rel: string; href: string }[] = [];
  const document = {
    querySelector: (selector: string) =>
      selector === 'meta[name="screen-code"]' && content !== undefined
        ? { getAttribute: (name: string) => (name === 'content' ? content : null) }
        : null,
    createElement: () => ({ rel: '', href: '' }),
    head: { append: (link: { rel: string; href: string }) => added.push(link) },
  };
  const preload = createTestInjector([{ provide: DOCUMENT, useValue: document }]).get(CodePreload);
  return { preload, added };
}

describe('CodePreload', () => {
  it("asks for every file of the screen's code at once, as modules, each file once", () => {
    const { preload, added } = pageWith(
      JSON.stringify({ LoginPage: ['chunk-a.js', 'chunk-b.js'], HomePage: ['chunk-b.js', 'chunk-c.js'] }),
    );
    preload.screen('LoginPage');
    expect(added).toEqual([
      { rel: 'modulepreload', href: 'chunk-a.js' },
      { rel: 'modulepreload', href: 'chunk-b.js' },
    ]);
    // chunk-b.js is in both lists and was already asked for with LoginPage, so HomePage adds only
    // chunk-c.js and the second LoginPage adds nothing.
    preload.screen('HomePage');
    preload.screen('LoginPage');
    expect(added.map((link) => link.href)).toEqual(['chunk-a.js', 'chunk-b.js', 'chunk-c.js']);
  });

  // Each row ends at another guard: the '{}' fallback, the catch around the parse, the array
  // check, and the null check.
  it.each([
    ['a build without the list', undefined],
    ['a list that does not parse', '{"LoginPage": ['],
    ['a list of something else', '{"LoginPage": "chunk-a.js"}'],
    ['a list that is not a record', 'null'],
  ])('does nothing with %s', (_case, content) => {
    const { preload, added } = pageWith(content);
    expect(() => preload.screen('LoginPage')).not.toThrow();
    expect(added).toEqual([]);
  });
});
