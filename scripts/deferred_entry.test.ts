import { describe, expect, it } from 'vitest';
import { deferEntry } from './deferred_entry';

describe('the deferred entry', () => {
  it('starts the module entry from the first frame callback, once, and names it nowhere else', () => {
    const html = '<head><script type="module" crossorigin src="/assets/index-AbC.js"></script></head><body><p>home</p></body>';
    const out = deferEntry(html);
    expect(out).not.toContain('<script type="module"');
    // A preload would fetch and compile it while the first frame is made.
    expect(out).not.toContain('modulepreload');
    // One match means the tag in the head is gone and the address is left only in the string the
    // start script assigns.
    expect(out.match(/\/assets\/index-AbC\.js/g)).toHaveLength(1);
    expect(out).toMatch(/<p>home<\/p>\s*<script>[\s\S]*requestAnimationFrame[\s\S]*<\/script>\n  <\/body>/);
    // The started script runs once: after the first frame's paint in a visible tab (not in its frame
    // callback, before the paint), at once in a hidden one, and by the timer if no frame ever comes.
    const script = /<script>([\s\S]*?)<\/script>/.exec(out)![1]!;
    // Parameters named like the globals shadow them inside the script. `appended` records `src` at
    // the moment of appending, so the address has to be set before the element goes into the head.
    const run = (visibilityState: string) => {
      const appended: string[] = [];
      const frames: (() => void)[] = [];
      const timers: { callback: () => void; ms: number }[] = [];
      new Function('document', 'requestAnimationFrame', 'setTimeout', script)(
        {
          visibilityState,
          querySelectorAll: () => [],
          createElement: () => ({}),
          head: { appendChild: (element: { src: string }) => appended.push(element.src) },
        },
        (callback: () => void) => frames.push(callback),
        (callback: () => void, ms: number) => timers.push({ callback, ms }),
      );
      return { appended, frames, timers };
    };
    const visible = run('visible');
    expect(visible.appended).toEqual([]);
    visible.frames.forEach((frame) => frame());
    expect(visible.appended).toEqual([]);
    // The frame callback adds a 0 ms timer beside the fallback queued at load; filtering by delay
    // picks out the one that follows the paint.
    const afterFrame = visible.timers.filter((timer) => timer.ms === 0);
    expect(afterFrame).toHaveLength(1);
    afterFrame[0]!.callback();
    expect(visible.appended).toEqual(['/assets/index-AbC.js']);
    // Fires the fallback and the 0 ms timer again: the `started` flag has to turn both into
    // no-ops.
    visible.timers.forEach((timer) => timer.callback());
    expect(visible.appended).toEqual(['/assets/index-AbC.js']);
    // Only a frame that never comes waits for the fallback, and not a mere 100 ms.
    const noFrame = run('visible');
    // The frames are left unfired, so the fallback is the sole timer queued here and has to start
    // the entry alone.
    noFrame.timers.forEach((timer) => timer.callback());
    expect(noFrame.appended).toEqual(['/assets/index-AbC.js']);
    expect(Math.min(...noFrame.timers.map((timer) => timer.ms))).toBeGreaterThanOrEqual(1000);
    const hidden = run('hidden');
    expect(hidden.appended).toEqual(['/assets/index-AbC.js']);
    // The script still queues its frame and fallback after starting at once, so both are fired to
    // show that neither appends a second time.
    hidden.frames.forEach((frame) => frame());
    hidden.timers.forEach((timer) => timer.callback());
    expect(hidden.appended).toEqual(['/assets/index-AbC.js']);
  });

  it("joins index.html's own start script, which keeps running first", () => {
    // `$&` in a replacement string would expand to the matched text. The page's own script becomes
    // part of the replacement, so this line survives only because `deferEntry` passes a function
    // to `replace`.
    const html =
      '<head><script type="module" crossorigin src="/assets/index-AbC.js"></script></head><body><p>home</p>\n' +
      '    <script id="tanwel-start">\n      var language = "$&";\n    </script>\n  </body>';
    const out = deferEntry(html);
    expect(out.match(/<script/g)).toHaveLength(1);
    expect(out).toMatch(/<script id="tanwel-start">\n      var language = "\$&";\n[\s\S]*index-AbC\.js[\s\S]*\}\)\(\);\n    <\/script>\n  <\/body>$/);
  });

  it("gives the first frame's pictures their addresses when it starts the entry, and not before", () => {
    const out = deferEntry('<head><script type="module" crossorigin src="/assets/index-AbC.js"></script></head><body></body>');
    const script = /<script>([\s\S]*?)<\/script>/.exec(out)![1]!;
    const pictures = [{ src: '', address: '/assets/images/homeLogo.png?v=1' }, { src: '', address: '/assets/images/background.png?v=2' }];
    const order: string[] = [];
    const frames: (() => void)[] = [];
    const timers: (() => void)[] = [];
    new Function('document', 'requestAnimationFrame', 'setTimeout', script)(
      {
        visibilityState: 'visible',
        // Answers to this exact selector alone; another one would find no pictures and leave their
        // addresses out of `order`.
        querySelectorAll: (selector: string) =>
          selector === 'img[data-src]'
            ? pictures.map((picture) => ({
                // The setter writes to the same list as `appendChild`, which makes the sequence of
                // pictures and entry visible.
                set src(value: string) {
                  picture.src = value;
                  order.push(value);
                },
                getAttribute: (name: string) => (name === 'data-src' ? picture.address : null),
              }))
            : [],
        createElement: () => ({}),
        head: { appendChild: (element: { src: string }) => order.push(element.src) },
      },
      (callback: () => void) => frames.push(callback),
      (callback: () => void) => timers.push(callback),
    );
    expect(order).toEqual([]);
    frames.forEach((frame) => frame());
    // The fallback was queued first, so it does the starting here and the frame's 0 ms timer finds
    // the work done; each address still appears once.
    timers.forEach((timer) => timer());
    expect(order).toEqual(['/assets/images/homeLogo.png?v=1', '/assets/images/background.png?v=2', '/assets/index-AbC.js']);
  });

  it('leaves a page without a module entry as it is', () => {
    // A classic script does not match the module pattern, so the input comes back unchanged.
    expect(deferEntry('<body><script src="/x.js"></script></body>')).toBe('<body><script src="/x.js"></script></body>');
  });
});
