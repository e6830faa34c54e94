/*
 * Tests locale-name canonicalization, table registration and message lookup against the real
 * English and Chinese tables. The functions share module-level state: initializeMessages fills the
 * registry, setCurrentLocale picks the name, and lookupMessage combines the two and remembers its
 * last result. Call order inside a test therefore matters, and the reset after each test keeps the
 * cases independent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  _registeredLocalesForTest,
  _resetMessagesForTest,
  canonicalizedLocale,
  getCurrentLocale,
  initializeMessages,
  lookupMessage,
  setCurrentLocale,
} from './messages_all';
import { messages as en } from './messages_en';
import { messages as zh } from './messages_zh';

afterEach(() => _resetMessagesForTest());

describe('canonicalizedLocale', () => {
  // Names under five characters pass unchanged, so en_U stays. From five on, the third character
  // must be a separator: fil_PH has an l there and stays. A tail under four characters is
  // upper-cased, while Hans keeps its case.
  it.each([
    ['C', 'en_ISO'],
    ['en', 'en'],
    ['zh', 'zh'],
    ['en_U', 'en_U'],
    ['en-us', 'en_US'],
    ['en_us', 'en_US'],
    ['zh_CN', 'zh_CN'],
    ['zh-TW', 'zh_TW'],
    ['es-419', 'es_419'],
    ['zh_Hans_CN', 'zh_Hans_CN'],
    ['zh-Hans', 'zh_Hans'],
    ['fil_PH', 'fil_PH'],
    ['english', 'english'],
  ])('%s → %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });
});

describe('the two tables', () => {
  it('hold the same 62 keys in byte order', () => {
    const keys = Object.keys(en);
    expect(keys).toHaveLength(62);
    expect(Object.keys(zh)).toEqual(keys);
    // The default sort compares code units, so noNetworkTips precedes no_access_tips: N sorts
    // before the underscore.
    expect([...keys].sort()).toEqual(keys);
  });
});

describe('initializeMessages', () => {
  // C canonicalizes to en_ISO, but the language step cuts the original name, so en is never tried.
  it.each(['fr', 'fr_FR', 'C', '', 'f'])('finds no table for %j and registers nothing', async (name) => {
    await expect(initializeMessages(name)).resolves.toBe(false);
    expect(_registeredLocalesForTest()).toEqual([]);
    // Without a registry every lookup gives the built-in English text.
    setCurrentLocale('zh');
    expect(lookupMessage('tips', en.tips)).toBe('Tips');
  });

  it.each([
    ['zh', ['zh']],
    ['zh_TW', ['zh']],
    ['zh_Hans_CN', ['zh']],
    ['en_US', ['en']],
    ['EN-gb', ['en']],
  ])('finds a table for %s and registers it as %j', async (name, registered) => {
    await expect(initializeMessages(name)).resolves.toBe(true);
    expect(_registeredLocalesForTest()).toEqual(registered);
  });

  it('keeps the first table registered under a name', async () => {
    await initializeMessages('zh');
    await initializeMessages('zh_CN');
    await initializeMessages('en');
    expect(_registeredLocalesForTest()).toEqual(['zh', 'en']);
  });
});

describe('lookupMessage', () => {
  it('takes en_US as the current locale when none was set', async () => {
    await initializeMessages('en');
    expect(lookupMessage('click_enter', 'default')).toBe('Click Enter');
    expect(getCurrentLocale()).toBe('en_US');
  });

  it('gives the default while the current locale has no registered table', async () => {
    await initializeMessages('en');
    setCurrentLocale('fr_FR');
    expect(lookupMessage('stop', 'default')).toBe('default');
  });

  it('sees a table registered after the current locale was first looked up', async () => {
    await initializeMessages('en');
    setCurrentLocale('zh_CN');
    // This lookup remembers that zh_CN has no table; registering zh must clear that memory, or the
    // next lookup would still give Stop.
    expect(lookupMessage('stop', en.stop)).toBe('Stop');
    await initializeMessages('zh');
    expect(lookupMessage('stop', en.stop)).toBe('停止');
  });
});
