/**
 * The words of the platform's own controls (dialog buttons, the back control, icon buttons), which are
 * not part of the app's message catalogue. Chinese for a Chinese locale, English otherwise.
 */
export interface PlatformWords {
  readonly ok: string;
  readonly cancel: string;
  readonly back: string;
  readonly delete: string;
  readonly clearText: string;
}

const english: PlatformWords = { ok: 'OK', cancel: 'Cancel', back: 'Back', delete: 'Delete', clearText: 'Clear text' };
const chinese: PlatformWords = { ok: '确定', cancel: '取消', back: '返回', delete: '删除', clearText: '清除文本' };

export function platformWords(languageCode: string): PlatformWords {
  return languageCode === 'zh' ? chinese : english;
}

let currentLanguage = 'en';

/** The language of the resolved locale; start-up sets it each time the locale is loaded. */
export function setPlatformLanguage(languageCode: string): void {
  currentLanguage = languageCode;
}

export function currentPlatformWords(): PlatformWords {
  return platformWords(currentLanguage);
}
