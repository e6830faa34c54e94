import { describe, expect, it } from 'vitest';
import { deferEntry } from './deferred_entry';

describe('the deferred entry', () => {
  it('starts the module entry from the first frame callback, once, and names it nowhere else', () => {
    const html = '<head><script type="module" crossorigin src="/assets/index-AbC.js"></script></head><body><p>home</p></body>';
    const out = deferEntry(html);
    expect(out).not.toContain('<script type="module"');
    // A preload would fetch and compile it while the first frame is made.
    expect(out).not.toContain('modulepreload');
    expect(out.match(/\/assets\/index-AbC\.js/g)).toHaveLength(1);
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
