import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { resolveLocale } from '../../generated/l10n';

/** index.html's own start script, as the browser runs it before the first paint. */
const startScript = /<script id="tanwel-start">([\s\S]*?)<\/script>/.exec(readFileSync(new URL('../../../index.html', import.meta.url), 'utf8'))![1]!;

/** The language the first frame shows for a browser's preferred languages, and its two texts. */
function firstFrameFor(languages: readonly string[], language = languages[0] ?? ''): { lang: string; title: string; enter: string } {
  const documentElement = { lang: 'en' };
  const elements: Record<string, { textContent: string }> = {
    'tanwel-first-title': { textContent: 'Optical Terminal' },
    'tanwel-first-enter': { textContent: 'Click Enter' },
  };
  new Function('navigator', 'document', startScript)(
    { languages, language },
    { documentElement, getElementById: (id: string) => elements[id] ?? null },
  );
  return { lang: documentElement.lang, title: elements['tanwel-first-title']!.textContent, enter: elements['tanwel-first-enter']!.textContent };
}

describe("the first frame's language", () => {
  // The first frame must speak what the app will: otherwise its texts change when the app takes over.
  it.each([
    [['en-US']],
    [['zh-CN']],
    [['zh_TW']],
    [['ZH-Hans-CN']],
    [['fr-FR', 'zh-CN', 'en']],
    [['de-DE', 'fr']],
    [['en-GB', 'zh-CN']],
    [[' zh ']],
    [[]],
    [['']],
  ])('for %j is the one the app picks', (languages) => {
    const shown = firstFrameFor(languages);
    const app = resolveLocale(languages).languageCode;
    expect(shown.lang).toBe(app);
    expect([shown.title, shown.enter]).toEqual(app === 'zh' ? ['Tanwel激光控制系统', '点击进入'] : ['Optical Terminal', 'Click Enter']);
  });

  it('falls back on navigator.language where there is no list', () => {
    expect(firstFrameFor([], 'zh-CN').lang).toBe('zh');
  });
});
