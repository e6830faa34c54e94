// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { WebDialogs } from './dialogs';
import { platformWords } from './platform_words';
import { RouteStack } from './route_stack';

const buttons = () => [...document.querySelectorAll('dialog button')].map((button) => button.textContent);
const click = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('dialog button')].find((button) => button.textContent === text)!.click();

describe('WebDialogs', () => {
  afterEach(() => document.body.replaceChildren());

  it('an alert has one OK and answers true for it', async () => {
    const dialogs = new WebDialogs(document, () => platformWords('en'));
    const answer = dialogs.alert({ title: 'Device added successfully' });
    expect(document.querySelector('dialog h2')?.textContent).toBe('Device added successfully');
    expect(document.querySelector('dialog p')).toBeNull();
    expect(buttons()).toEqual(['OK']);
    click('OK');
    await expect(answer).resolves.toBe(true);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('a confirmation offers Cancel and OK in the platform words of the locale', async () => {
    const dialogs = new WebDialogs(document, () => platformWords('zh'));
    const answer = dialogs.confirm({ title: '温馨提示', message: '确定要删除设备: A?' });
    expect(document.querySelector('dialog p')?.textContent).toBe('确定要删除设备: A?');
    expect(buttons()).toEqual(['取消', '确定']);
    click('取消');
    await expect(answer).resolves.toBe(false);
  });

  it.each([
    ['Esc (the cancel event)', () => document.querySelector('dialog')!.dispatchEvent(new Event('cancel', { cancelable: true }))],
    ['the system back action', (dialogs: WebDialogs) => expect(dialogs.handleBack()).toBe(true)],
  ])('any dismissal is not OK: %s', async (_name, dismiss) => {
    const dialogs = new WebDialogs(document, () => platformWords('en'));
    const answer = dialogs.confirm({ title: 'Tips', message: 'Sure?' });
    dismiss(dialogs);
    await expect(answer).resolves.toBe(false);
    expect(document.querySelector('dialog')).toBeNull();
    expect(dialogs.handleBack()).toBe(false);
  });

  it('an open dialog makes the route stack hold a spare history entry, which Back then takes', async () => {
    const states: unknown[] = [];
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
    expect(states).toEqual([{ tanwelDepth: 0, tanwelSpare: true }]);
    popState({ tanwelDepth: 0 }); // the browser's Back
    await expect(answer).resolves.toBe(false);
    stack.stop();
  });
});
