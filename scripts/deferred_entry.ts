/**
 * Runs the page's script after its first frame is on the screen. A module script that is already fetched
 * (loopback, the cache) runs before the browser's first paint, and the static home screen in index.html
 * would wait for it: the first paint would cost what the script costs. Here index.html starts the script
 * once the first frame has been painted (at once in a hidden tab, which paints nothing). It is not
 * preloaded either: a preloaded module that arrives while the first frame is made (always, from the
 * cache) is read and compiled on the page's threads in that very time, and held a phone-class CPU's
 * first paint back by about a tenth. Fetched after that frame it still runs right after the paint from
 * the cache; over the network it comes at most one round trip later than a preload would have brought it
 * (a tap meanwhile is kept for the app's button).
 */
import type { Plugin } from 'vite';

/** The inline script of index.html that the start joins, so that the first frame runs one script, not two. */
export const START_SCRIPT_ID = 'tanwel-start';

/**
 * index.html with its module entry started after the first paint, and the first frame's pictures (named by
 * `data-src`) asked for at the same moment, before the entry.
 */
export function deferEntry(html: string): string {
  const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
  if (entry === null) return html;
  const src = entry[1]!;
  const start = [
    '      (function () {',
    '        var started = false;',
    '        function start() {',
    '          if (started) return;',
    '          started = true;',
    "          var pictures = document.querySelectorAll('img[data-src]');",
    "          for (var i = 0; i < pictures.length; i++) pictures[i].src = pictures[i].getAttribute('data-src');",
    "          var script = document.createElement('script');",
    "          script.type = 'module';",
    "          script.crossOrigin = '';",
    `          script.src = ${JSON.stringify(src)};`,
    '          document.head.appendChild(script);',
    '        }',
    // A hidden tab paints nothing: there is no frame to wait for. Otherwise not in the frame callback
    // itself: that runs before the frame is painted, and the paint would wait for the script's request.
    // The timer is only for a frame that never comes; on a slow phone the first frame can take well over
    // 100 ms after this script, and a timer that short started the app before it.
    "        if (document.visibilityState === 'hidden') start();",
    '        requestAnimationFrame(function () {',
    '          setTimeout(start, 0);',
    '        });',
    '        setTimeout(start, 1000);',
    '      })();',
  ].join('\n');
  const page = html.replace(entry[0], '');
  // Each inline script costs the first frame its own compile and run: the start joins the page's own.
  const own = new RegExp(`(<script id="${START_SCRIPT_ID}">[\\s\\S]*?)(\\n\\s*)</script>`).exec(page);
  if (own !== null) return page.replace(own[0], () => `${own[1]}\n${start}${own[2]}</script>`);
  return page.replace('</body>', () => `    <script>\n${start}\n    </script>\n  </body>`);
}

export function deferredEntryPlugin(): Plugin {
  return {
    name: 'tanwel-deferred-entry',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => deferEntry(html) },
  };
}
