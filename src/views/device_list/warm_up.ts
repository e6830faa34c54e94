/**
 * Draws a screen once out of sight while the page is idle, then takes it away: its styles, templates and
 * code and the fonts of its texts are then ready when the user opens it for real, and the first frame of
 * it costs that much less (at 10,000 devices the list screen's first frame is most of what a user waits
 * for after Click Enter). Nothing of it can be seen, reached or read out: it is hidden, inert and gone
 * after two frames. `stillUseful` is asked first: a screen the user already opened needs none.
 */
export function warmUpWhenIdle(make: () => HTMLElement, stillUseful: () => boolean): void {
  if (typeof document === 'undefined' || typeof requestAnimationFrame !== 'function') return;
  const run = () => {
    if (document.body === null || !stillUseful()) return;
    const box = document.createElement('div');
    box.setAttribute('aria-hidden', 'true');
    box.inert = true;
    // Laid out at the screen's own size (so its texts are set in their fonts), never painted.
    box.style.cssText = 'position:fixed;inset:0;visibility:hidden;pointer-events:none;contain:strict;z-index:-1';
    box.append(make());
    document.body.append(box);
    requestAnimationFrame(() => requestAnimationFrame(() => box.remove()));
  };
  // Safari has no idle callback: a short pause stands in for it.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 100);
}
