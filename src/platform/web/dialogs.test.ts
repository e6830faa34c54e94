// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { WebDialogs, type TanwelDialog } from './dialogs';
import { platformWords } from './platform_words';
import { RouteStack } from './route_stack';

// Each open dialog is a <tanwel-dialog> on the page, its native <dialog> in the element's shadow root.
const shown = () => document.querySelector('tanwel-dialog')?.dialog ?? null;
/**
 * Collects the buttons of all open dialogs in page order, the oldest dialog first. Each dialog
 * must have drawn already, or `dialog!` is null and this throws.
 */
const buttonsOf = () => [...document.querySelectorAll('tanwel-dialog')].flatMap((element) => [...element.dialog!.querySelectorAll('button')]);
const buttons = () => buttonsOf().map((button) => button.textContent);
/**
 * Presses the first button with this text: with two dialogs open, 'OK' means the older one's. A
 * text that no button has makes the test throw.
 */
const click = (text: string) => buttonsOf().find((button) => button.textContent === text)!.click();

describe('WebDialogs', () => {
  // `_show` appends to the body, so a dialog that a failed test left open would otherwise be found
  // by the next test's queries.
  afterEach(() => document.body.replaceChildren());

  it('an alert has one OK and answers true for it', async () => {
    const dialogs = new WebDialogs(document, () => platformWords('en'));
    // The answer is not awaited yet: the dialog opens within the call, and the promise settles
    // only after the click further down.
    const answer = dialogs.alert({ title: 'Device added successfully' });
    expect(shown()?.querySelector('h2')?.textContent).toBe('Device added successfully');
    expect(shown()?.querySelector('p')).toBeNull();
    expect(buttons()).toEqual(['OK']);
    click('OK');
    await expect(answer).resolves.toBe(true);
    expect(shown()).toBeNull();
  });

  it('a confirmation offers Cancel and OK in the platform words of the locale', async () => {
    const dialogs = new WebDialogs(document, () => platformWords('zh'));
    const answer = dialogs.confirm({ title: '温馨提示', message: '确定要删除设备: A?' });
    expect(shown()?.querySelector('p')?.textContent).toBe('确定要删除设备: A?');
    expect(buttons()).toEqual(['取消', '确定']);
    click('取消');
    await expect(answer).resolves.toBe(false);
  });

  // Both ways out must end in the same `finish(false)`: the cancel event by way of the element's
  // `answer` event, the back action directly on the top entry.
  it.each([
    ['Esc (the cancel event)', () => shown()!.dispatchEvent(new Event('cancel', { cancelable: true }))],
    ['the system back action', (dialogs: WebDialogs) => expect(dialogs.handleBack()).toBe(true)],
  ])('any dismissal is not OK: %s', async (_name, dismiss) => {
    const dialogs = new WebDialogs(document, () => platformWords('en'));
    const answer = dialogs.confirm({ title: 'Tips', message: 'Sure?' });
    dismiss(dialogs);
    await expect(answer).resolves.toBe(false);
    expect(shown()).toBeNull();
    // With no dialog left, Back reports that it did nothing, which leaves it to whoever asks next.
    expect(dialogs.handleBack()).toBe(false);
  });

  // happy-dom lays nothing out: the box is the point (0, 0), so (0, 0) is inside and (300, 400) outside.
  const outside = { clientX: 300, clientY: 400 };
  // The comparisons in `isOutsideBox` are strict, so a point on the edge counts as inside: 0 < 0
  // and 0 > 0 are both false, while 300 > 0 puts the other point outside.
  const inside = { clientX: 0, clientY: 0 };
  // Both helpers let their event bubble, because the listeners sit on the native dialog while a
  // press may start on the paragraph in it.
  const press = (target: Element, at: { clientX: number; clientY: number }) =>
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, ...at }));
  const release = (target: Element, at: { clientX: number; clientY: number }) =>
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, ...at }));
  // Closing takes a press and a click that both hit the dialog element outside its box. Each
  // 'open' row breaks one half of that: no press at all, a press on the paragraph, a click inside,
  // or a press that was cancelled before the click.
  it.each([
    ['a tap that starts and ends on the backdrop', 'closed', (d: Element) => (press(d, outside), release(d, outside))],
    ['the click a browser sends after the touch that opened it', 'open', (d: Element) => release(d, outside)],
    ['a press in the box dragged out to the backdrop', 'open', (d: Element) => (press(d.querySelector('p')!, inside), release(d, outside))],
    ['a press on the backdrop that ends in the box', 'open', (d: Element) => (press(d, outside), release(d, inside))],
    ['a stale press on the backdrop, then the click of a later touch', 'open', (d: Element) => {
      press(d, outside);
      d.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true }));
      release(d, outside);
    }],
  ])('outside the box: %s leaves the dialog %s', async (_name, expected, act) => {
    const dialogs = new WebDialogs(document, () => platformWords('en'));
    // Null stands for not answered yet, which a false answer must not be mistaken for.
    let answer: boolean | null = null;
    void dialogs.confirm({ title: 'Tips', message: 'Sure?' }).then((ok) => (answer = ok));
    act(shown()!);
    // One microtask turn is enough: `finish` resolves the promise during the click, so the `then`
    // above is queued before this await goes on.
    await Promise.resolve();
    expect(shown() === null ? 'closed' : 'open').toBe(expected);
    expect(answer).toBe(expected === 'closed' ? false : null);
    // Closes the dialog in the rows that leave it open; in the others it finds none and does
    // nothing.
    dialogs.handleBack();
  });

  it('tells whom it may concern which dialog is on top, before a closing one leaves the page', async () => {
    const dialogs = new WebDialogs(document, () => platformWords('en'));
    // One entry for each announcement: the dialog's text without white space, then whether it was
    // on the page at that moment. The second dialog gives title 'B', message 'b' and its two
    // labels, so 'BbCancelOK:true'.
    const tops: (string | null)[] = [];
    const onTop = ({ detail: top }: CustomEvent<TanwelDialog | null>) =>
      tops.push(top === null ? null : `${top.dialog!.textContent!.replace(/\s+/g, '')}:${top.isConnected}`);
    document.addEventListener('tanwel-top-dialog', onTop);
    const first = dialogs.alert({ title: 'A' });
    void dialogs.confirm({ title: 'B', message: 'b' });
    // Only the second dialog has a Cancel, so it closes first and the first one is announced as
    // top again; the OK after it then closes that one, which gives the final null.
    click('Cancel');
    click('OK');
    await first;
    document.removeEventListener('tanwel-top-dialog', onTop);
    expect(tops).toEqual(['AOK:true', 'BbCancelOK:true', 'AOK:true', null]);
  });

  it('an open dialog makes the route stack hold a spare history entry, which Back then takes', async () => {
    const states: unknown[] = [];
    // A history that only records what is pushed, so the test can count the entries and play the
    // browser's part itself.
    const history = { state: null, pushState: (data: unknown) => states.push(data), replaceState: () => {}, go: () => {} };
    let popState: (state: unknown) => void = () => {};
    const dialogs = new WebDialogs(document, () => platformWords('en'));
    const stack = new RouteStack({
      container: document.createElement('div'),
      routes: new Map([['/A', () => document.createElement('div')]]),
      history,
      onPopState: (listener) => ((popState = listener), { cancel: () => {} }),
      interceptors: [() => dialogs.handleBack()],
    });
    stack.start('/A');
    const answer = dialogs.confirm({ title: 'Tips', message: 'Sure?' });
    // One push in total: starting at the bottom page adds none, and the open dialog adds the spare
    // one at the same depth, 0.
    expect(states).toEqual([{ tanwelDepth: 0, tanwelSpare: true }]);
    popState({ tanwelDepth: 0 }); // the browser's Back
    await expect(answer).resolves.toBe(false);
    stack.stop();
  });
});
