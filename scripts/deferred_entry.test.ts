import { describe, expect, it } from 'vitest';
import { deferEntry } from './deferred_entry';

describe('the deferred entry', () => {
  it('preloads the module entry and starts it from a frame callback, once', () => {
    const html = '<head><script type="module" crossorigin src="/assets/index-AbC.js"></script></head><body><p>home</p></body>';
    const out = deferEntry(html);
    expect(out).not.toContain('<script type="module"');
    expect(out).toContain('<link rel="modulepreload" crossorigin href="/assets/index-AbC.js">');
    expect(out).toMatch(/<p>home<\/p>\s*<script>[\s\S]*requestAnimationFrame[\s\S]*<\/script>\n  <\/body>/);
    // The started script runs once, from whichever comes first: the frame or the hidden tab's timer.
    const script = /<script>([\s\S]*?)<\/script>/.exec(out)![1]!;
    const appended: string[] = [];
    const frames: (() => void)[] = [];
    const timers: (() => void)[] = [];
    new Function('document', 'requestAnimationFrame', 'setTimeout', script)(
      { createElement: () => ({}), head: { appendChild: (element: { src: string }) => appended.push(element.src) } },
      (callback: () => void) => frames.push(callback),
      (callback: () => void) => timers.push(callback),
    );
    frames.forEach((frame) => frame());
    timers.forEach((timer) => timer());
    expect(appended).toEqual(['/assets/index-AbC.js']);
  });

  it('leaves a page without a module entry as it is', () => {
    expect(deferEntry('<body><script src="/x.js"></script></body>')).toBe('<body><script src="/x.js"></script></body>');
  });
});
