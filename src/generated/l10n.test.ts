/*
 * Tests the path from a locale to displayed text: tags are parsed into a Locale, S.load registers
 * a table and sets the current name, and the getters of S look their text up at each read. It also
 * covers how preferred tags are narrowed to a supported language and how the delegate forwards to
 * S.load. Loading changes state in two modules, the message registry with its current name and the
 * last loaded S, so tests that load start from a reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _resetMessagesForTest, getCurrentLocale, initializeMessages } from './intl/messages_all';
import { messages as en, type MessageKey } from './intl/messages_en';
import { messages as zh } from './intl/messages_zh';
import { AppLocalizationDelegate, Locale, resolveLocale, S } from './l10n';

// Both resets are needed: the first clears the registry and current locale name, the second the
// instance that S.of hands out. Neither touches the other's state.
afterEach(() => {
  _resetMessagesForTest();
  S._resetForTest();
});

/**
 * Object.keys is typed as string[], so the cast is what lets these names index S and the tables.
 */
const keys = Object.keys(en) as MessageKey[];

describe('S', () => {
  it('gives "Click Enter" before any load', () => {
    // With no registry the lookup returns the default passed by the getter, without consulting a
    // current locale.
    expect(new S().click_enter).toBe('Click Enter');
  });

  it.each([
    ['en', 'connect_tips', '1. Please make sure your phone and device are connected to the same wifi!\n2. Please disconnect other phones and devices!'],
    ['zh', 'connect_tips', '1.请确定手机和设备连着同一个wifi.\n2.请断开其他手机和设备的连接.'],
    ['en', 'noNetworkTips', 'The mobile phone is not connected to wifi, please make sure that the mobile phone and the device are connected to the same wifi.'],
    ['zh', 'noNetworkTips', '手机没有连接wifi,请确定手机和设备连着同一个wifi'],
    ['zh', 'device_name_empty_alarm', '设备名称不能为空!'],
    ['zh', 'reset_tips', '复位会使设备重启启动,APP将会和设备断开连接.点击复位后,请等待设备启动完成后,重新连接设备!'],
    ['zh', 'optical_terminal', 'Tanwel激光控制系统'],
    ['zh', 'esc', '取消'],
    ['en', 'device_list', 'Devices'],
    ['en', 'ip_address_invalid_alarm', 'IP Address is invalid'],
    ['zh', 'ip_address_invalid_alarm', 'IP地址不合法!'],
    ['zh', 'x_add', 'X+'],
    ['en', 'not_saved_connection_lost', 'Not saved: the connection to the computer was lost.'],
    ['zh', 'not_saved_connection_lost', '未保存：与电脑的连接已断开。'],
    ['en', 'control_takeover_tips', 'This machine is being controlled from another screen. Take control here?'],
    ['zh', 'control_takeover_tips', '该设备正在由另一个屏幕控制，是否在此接管？'],
    ['en', 'control_taken_over_tips', 'Control was taken over by another screen.'],
    ['zh', 'control_taken_over_tips', '控制权已被另一个屏幕接管。'],
  ] as const)('in %s gives %s exactly', async (language, key, text) => {
    const s = await S.load(new Locale(language));
    expect(s[key]).toBe(text);
  });

  it.each([
    ['en', en],
    ['zh', zh],
  ] as const)('reads every key of the %s table through its own accessor', async (language, table) => {
    const s = await S.load(new Locale(language));
    // Comparing pairs puts the key into the failure message, so a getter wired to the wrong key
    // can be identified.
    for (const key of keys) expect([key, s[key]]).toEqual([key, table[key]]);
  });

  it('switches every accessor when another locale is loaded', async () => {
    const chinese = await S.load(new Locale('zh', undefined, 'CN'));
    expect(chinese.tips).toBe('温馨提示');
    await S.load(new Locale('en'));
    // The older instance follows the new locale because it stores no text; its getters read the
    // shared current table.
    expect(chinese.tips).toBe('Tips');
    await S.load(new Locale('en'));
    expect(new S().tips).toBe('Tips');
    await S.load(new Locale('zh'));
    expect(chinese.tips).toBe('温馨提示');
  });

  // An empty country makes load use the bare language, since toString would append an underscore
  // and give zh_. The region us is upper-cased by canonicalization, and iw with ZR becomes he_CD
  // through the deprecated-code maps. That last name becomes current although no table exists for
  // it.
  it.each([
    [new Locale('zh', undefined, ''), 'zh'],
    [new Locale('en', undefined, 'us'), 'en_US'],
    [new Locale('zh', 'Hans', 'CN'), 'zh_Hans_CN'],
    [new Locale('zh', undefined, 'TW'), 'zh_TW'],
    [new Locale('iw', undefined, 'ZR'), 'he_CD'],
  ])('loads %s under the name %s', async (locale, name) => {
    await S.load(locale);
    expect(getCurrentLocale()).toBe(name);
  });

  it('selects the one Chinese table for zh_TW and zh_Hans_CN', async () => {
    for (const locale of [new Locale('zh', undefined, 'TW'), new Locale('zh', 'Hans', 'CN')]) {
      expect((await S.load(locale)).start_pause).toBe('启动暂停');
    }
  });

  it('gives the English defaults for a locale without a table, even after Chinese was registered', async () => {
    await S.load(new Locale('zh'));
    // Loading French registers nothing but still moves the current name to fr_FR. None of its
    // candidates is in the registry, so the Chinese table is not used and the default passed by
    // the getter is returned.
    const s = await S.load(new Locale('fr', undefined, 'FR'));
    expect(s.speed).toBe('Speed');
    expect(S.of()).toBe(s);
  });

  it('has no instance to hand out before a load', async () => {
    expect(() => S.of()).toThrow();
    expect(S.maybeOf()).toBeNull();
    const s = await S.load(new Locale('en'));
    expect(S.maybeOf()).toBe(s);
  });

  it('gives the English defaults while the current locale is French', async () => {
    await initializeMessages('zh');
    await S.load(new Locale('fr'));
    expect(new S().submit).toBe('Submit');
  });
});

describe('Locale.parse', () => {
  // A four-letter part counts as a script only before a region; a region is two letters or three
  // digits, as in 419. The first part that fits neither ends parsing: in de-DE-u-co-phonebk the u
  // stops the loop, so co is not taken for a region.
  it.each([
    ['zh-Hans-CN', 'zh', 'Hans', 'CN'],
    ['en_US', 'en', undefined, 'US'],
    ['en', 'en', undefined, undefined],
    ['ZH-hant-tw', 'zh', 'Hant', 'TW'],
    ['es-419', 'es', undefined, '419'],
    ['de-DE-u-co-phonebk', 'de', undefined, 'DE'],
    ['iw-IL', 'he', undefined, 'IL'],
    ['in-ID', 'id', undefined, 'ID'],
    ['en-BU', 'en', undefined, 'MM'],
  ])('%s → %s / %s / %s', (tag, language, script, country) => {
    const locale = Locale.parse(tag);
    expect([locale.languageCode, locale.scriptCode, locale.countryCode]).toEqual([language, script, country]);
  });
});

describe('resolveLocale', () => {
  // The order of preference decides, and the result keeps only the language: zh-TW gives zh. Tags
  // without a supported language are skipped, including the empty one, and English is the answer
  // when the list runs out.
  it.each([
    [['fr-FR', 'zh-CN'], 'zh'],
    [['fr-FR'], 'en'],
    [[], 'en'],
    [['zh-TW'], 'zh'],
    [['zh-Hans-CN', 'en-US'], 'zh'],
    [['en-GB', 'zh-CN'], 'en'],
    [['de', 'ja', 'en-AU'], 'en'],
    [['iw', 'mo', 'in', 'ji', 'jw'], 'en'],
    [['', 'zh'], 'zh'],
  ])('%j → %s', (preferred, language) => {
    expect(resolveLocale(preferred).toString()).toBe(language);
  });
});

describe('AppLocalizationDelegate', () => {
  const delegate = new AppLocalizationDelegate();

  it('supports en then zh', () => {
    expect(AppLocalizationDelegate.supportedLocales.map(String)).toEqual(['en', 'zh']);
  });

  // Only the language is compared, so script and region do not matter; iw is read as he, which is
  // not in the list.
  it.each([
    [new Locale('en'), true],
    [new Locale('en', undefined, 'GB'), true],
    [new Locale('zh', 'Hant', 'TW'), true],
    [new Locale('fr'), false],
    [new Locale('iw'), false],
  ])('isSupported(%s) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('loads through S.load and never asks to reload', async () => {
    const s = await delegate.load(new Locale('zh'));
    expect(s.frame).toBe('边框');
    expect(S.of()).toBe(s);
    // The answer is false even for a different delegate object, because the texts depend on the
    // loaded locale and not on the provider.
    expect(delegate.shouldReload(new AppLocalizationDelegate())).toBe(false);
  });
});
