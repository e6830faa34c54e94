import {
  canonicalizedLocale,
  initializeMessages,
  lookupMessage,
  setCurrentLocale,
} from './intl/messages_all';
import { messages as defaults } from './intl/messages_en';

/**
 * Deprecated subtags that platforms still report (old Java and Android codes among them). Only these
 * named ones are replaced; none of the rest could turn into "en" or "zh", so they cannot change a choice.
 */
const deprecatedLanguages: Readonly<Record<string, string>> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};
const deprecatedRegions: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/** A locale: language, optional script and optional region, with deprecated codes replaced on reading. */
export class Locale {
  private readonly _languageCode: string;
  readonly scriptCode: string | undefined;
  private readonly _countryCode: string | undefined;

  constructor(languageCode: string, scriptCode?: string, countryCode?: string) {
    this._languageCode = languageCode;
    this.scriptCode = scriptCode;
    this._countryCode = countryCode;
  }

  get languageCode(): string {
    return deprecatedLanguages[this._languageCode] ?? this._languageCode;
  }

  get countryCode(): string | undefined {
    const code = this._countryCode;
    return code === undefined ? undefined : (deprecatedRegions[code] ?? code);
  }

  /**
   * Reads a BCP 47 tag ("zh-Hans-CN") or a POSIX-style name ("en_US"). Variants and extensions are
   * dropped: the catalogue only looks at language, script and region.
   */
  static parse(tag: string): Locale {
    const [language = '', ...rest] = tag.trim().split(/[-_]/);
    let script: string | undefined;
    let region: string | undefined;
    for (const part of rest) {
      if (script === undefined && region === undefined && /^[A-Za-z]{4}$/.test(part)) {
        script = part[0]!.toUpperCase() + part.substring(1).toLowerCase();
      } else if (region === undefined && /^(?:[A-Za-z]{2}|\d{3})$/.test(part)) {
        region = part.toUpperCase();
      } else {
        break;
      }
    }
    return new Locale(language.toLowerCase(), script, region);
  }

  /** "zh", "en_US", "zh_Hans_CN". */
  toString(): string {
    let name = this.languageCode;
    if (this.scriptCode !== undefined) name += `_${this.scriptCode}`;
    if (this.countryCode !== undefined) name += `_${this.countryCode}`;
    return name;
  }
}

let _current: S | null = null;

/**
 * The accessor of the message catalogue. It holds no texts itself: every getter reads the table of the
 * current locale, so any `S` gives the same answers.
 */
export class S {
  /** Registers the locale's table (where there is one), makes it current, and gives a fresh `S`. */
  static async load(locale: Locale): Promise<S> {
    const name = locale.countryCode === '' ? locale.languageCode : locale.toString();
    const localeName = canonicalizedLocale(name);
    await initializeMessages(localeName);
    setCurrentLocale(localeName);
    const instance = new S();
    _current = instance;
    return instance;
  }

  /** The `S` of the last load; calling it before the app loaded the catalogue is a programming error. */
  static of(): S {
    if (_current === null) throw new Error('No instance of S was loaded: load the catalogue before reading it');
    return _current;
  }

  static maybeOf(): S | null {
    return _current;
  }

  /** Forgets the last loaded `S` (tests only). */
  static _resetForTest(): void {
    _current = null;
  }

  get add_device(): string {
    return lookupMessage('add_device', defaults.add_device);
  }

  get add_success_tips(): string {
    return lookupMessage('add_success_tips', defaults.add_success_tips);
  }

  get change_unknown_connection_lost(): string {
    return lookupMessage('change_unknown_connection_lost', defaults.change_unknown_connection_lost);
  }

  get click_enter(): string {
    return lookupMessage('click_enter', defaults.click_enter);
  }

  get connect_tips(): string {
    return lookupMessage('connect_tips', defaults.connect_tips);
  }

  get control_taken_over_tips(): string {
    return lookupMessage('control_taken_over_tips', defaults.control_taken_over_tips);
  }

  get control_takeover_tips(): string {
    return lookupMessage('control_takeover_tips', defaults.control_takeover_tips);
  }

  get current_coordinates(): string {
    return lookupMessage('current_coordinates', defaults.current_coordinates);
  }

  get degraded_connection_tips(): string {
    return lookupMessage('degraded_connection_tips', defaults.degraded_connection_tips);
  }

  get delete_device(): string {
    return lookupMessage('delete_device', defaults.delete_device);
  }

  get deleted_after_reconnect(): string {
    return lookupMessage('deleted_after_reconnect', defaults.deleted_after_reconnect);
  }

  get device_already_deleted(): string {
    return lookupMessage('device_already_deleted', defaults.device_already_deleted);
  }

  get device_disconnect_tips(): string {
    return lookupMessage('device_disconnect_tips', defaults.device_disconnect_tips);
  }

  get device_list_full(): string {
    return lookupMessage('device_list_full', defaults.device_list_full);
  }

  get device_list(): string {
    return lookupMessage('device_list', defaults.device_list);
  }

  get device_name(): string {
    return lookupMessage('device_name', defaults.device_name);
  }

  get device_name_empty_alarm(): string {
    return lookupMessage('device_name_empty_alarm', defaults.device_name_empty_alarm);
  }

  get device_name_too_long(): string {
    return lookupMessage('device_name_too_long', defaults.device_name_too_long);
  }

  get edit_device(): string {
    return lookupMessage('edit_device', defaults.edit_device);
  }

  get esc(): string {
    return lookupMessage('esc', defaults.esc);
  }

  get frame(): string {
    return lookupMessage('frame', defaults.frame);
  }

  get hint_text(): string {
    return lookupMessage('hint_text', defaults.hint_text);
  }

  get host_connection_lost_tips(): string {
    return lookupMessage('host_connection_lost_tips', defaults.host_connection_lost_tips);
  }

  get ip_address(): string {
    return lookupMessage('ip_address', defaults.ip_address);
  }

  get ip_address_empty_alarm(): string {
    return lookupMessage('ip_address_empty_alarm', defaults.ip_address_empty_alarm);
  }

  get ip_address_invalid_alarm(): string {
    return lookupMessage('ip_address_invalid_alarm', defaults.ip_address_invalid_alarm);
  }

  get key_not_sent_tips(): string {
    return lookupMessage('key_not_sent_tips', defaults.key_not_sent_tips);
  }

  get laser_gate(): string {
    return lookupMessage('laser_gate', defaults.laser_gate);
  }

  get login_failed(): string {
    return lookupMessage('login_failed', defaults.login_failed);
  }

  get login_successful(): string {
    return lookupMessage('login_successful', defaults.login_successful);
  }

  get noNetworkTips(): string {
    return lookupMessage('noNetworkTips', defaults.noNetworkTips);
  }

  get no_data(): string {
    return lookupMessage('no_data', defaults.no_data);
  }

  get not_deleted_connection_lost(): string {
    return lookupMessage('not_deleted_connection_lost', defaults.not_deleted_connection_lost);
  }

  get not_deleted_disk(): string {
    return lookupMessage('not_deleted_disk', defaults.not_deleted_disk);
  }

  get not_saved_connection_lost(): string {
    return lookupMessage('not_saved_connection_lost', defaults.not_saved_connection_lost);
  }

  get not_saved_device_deleted(): string {
    return lookupMessage('not_saved_device_deleted', defaults.not_saved_device_deleted);
  }

  get not_saved_disk(): string {
    return lookupMessage('not_saved_disk', defaults.not_saved_disk);
  }

  get not_saved_refused(): string {
    return lookupMessage('not_saved_refused', defaults.not_saved_refused);
  }

  get no_access_tips(): string {
    return lookupMessage('no_access_tips', defaults.no_access_tips);
  }

  get optical_terminal(): string {
    return lookupMessage('optical_terminal', defaults.optical_terminal);
  }

  get origin(): string {
    return lookupMessage('origin', defaults.origin);
  }

  get pulse(): string {
    return lookupMessage('pulse', defaults.pulse);
  }

  get reset(): string {
    return lookupMessage('reset', defaults.reset);
  }

  get reset_tips(): string {
    return lookupMessage('reset_tips', defaults.reset_tips);
  }

  get saved_after_reconnect(): string {
    return lookupMessage('saved_after_reconnect', defaults.saved_after_reconnect);
  }

  get speed(): string {
    return lookupMessage('speed', defaults.speed);
  }

  get start_pause(): string {
    return lookupMessage('start_pause', defaults.start_pause);
  }

  get stop(): string {
    return lookupMessage('stop', defaults.stop);
  }

  get submit(): string {
    return lookupMessage('submit', defaults.submit);
  }

  get tips(): string {
    return lookupMessage('tips', defaults.tips);
  }

  get trace_on_off(): string {
    return lookupMessage('trace_on_off', defaults.trace_on_off);
  }

  get u_add(): string {
    return lookupMessage('u_add', defaults.u_add);
  }

  get u_reduce(): string {
    return lookupMessage('u_reduce', defaults.u_reduce);
  }

  get update(): string {
    return lookupMessage('update', defaults.update);
  }

  get update_success_tips(): string {
    return lookupMessage('update_success_tips', defaults.update_success_tips);
  }

  get weak_connection_tips(): string {
    return lookupMessage('weak_connection_tips', defaults.weak_connection_tips);
  }

  get x_add(): string {
    return lookupMessage('x_add', defaults.x_add);
  }

  get x_reduce(): string {
    return lookupMessage('x_reduce', defaults.x_reduce);
  }

  get y_add(): string {
    return lookupMessage('y_add', defaults.y_add);
  }

  get y_reduce(): string {
    return lookupMessage('y_reduce', defaults.y_reduce);
  }

  get z_add(): string {
    return lookupMessage('z_add', defaults.z_add);
  }

  get z_reduce(): string {
    return lookupMessage('z_reduce', defaults.z_reduce);
  }
}

/** The catalogue's translation provider for the app frame. */
export class AppLocalizationDelegate {
  /** English first: it is the one the platform falls back to. */
  static readonly supportedLocales: Locale[] = [new Locale('en'), new Locale('zh')];

  isSupported(locale: Locale): boolean {
    return AppLocalizationDelegate.supportedLocales.some((supported) => supported.languageCode === locale.languageCode);
  }

  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  /** The catalogue does not depend on the provider object, only on the resolved locale. */
  shouldReload(_old: AppLocalizationDelegate): false {
    return false;
  }
}

/**
 * The platform's standard resolution against the supported list, which holds bare languages only: the
 * first preferred locale in a supported language decides; without one the app speaks English.
 */
export function resolveLocale(preferred: readonly string[]): Locale {
  for (const tag of preferred) {
    const language = Locale.parse(tag).languageCode;
    const match = AppLocalizationDelegate.supportedLocales.find((supported) => supported.languageCode === language);
    if (match !== undefined) return new Locale(match.languageCode);
  }
  return new Locale('en');
}
