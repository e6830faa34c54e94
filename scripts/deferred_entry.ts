/**
 * Runs the page's script after its first frame is on the screen. A module script that is already fetched
 * (loopback, the cache) runs before the browser's first paint, and the static home screen in index.html
 * would wait for it: the first paint would cost what the script costs. Here index.html starts the script
 * from a frame callback instead, once the first frame has been painted (or after 100 ms when a hidden tab
 * paints nothing), and a module preload fetches it meanwhile.
 */
import type { Plugin } from 'vite';

/** index.html with its module entry started after the first paint. */
export function deferEntry(html: string): string {
  const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
  if (entry === null) return html;
  const src = entry[1]!;
  const start = [
    '<script>',
    '      (function () {',
    '        var started = false;',
    '        function start() {',
    '          if (started) return;',
    '          started = true;',
    "          var script = document.createElement('script');",
    "          script.type = 'module';",
    "          script.crossOrigin = '';",
    `          script.src = ${JSON.stringify(src)};`,
    '          document.head.appendChild(script);',
    '        }',
    '        requestAnimationFrame(function () {',
    '          setTimeout(start, 0);',
    '        });',
    '        setTimeout(start, 100);',
    '      })();',
    '    </script>',
  ].join('\n');
  return html
    .replace(entry[0], `<link rel="modulepreload" crossorigin href="${src}">`)
    .replace('</body>', `    ${start}\n  </body>`);
}

export function deferredEntryPlugin(): Plugin {
  return {
    name: 'tanwel-deferred-entry',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => deferEntry(html) },
  };
}
