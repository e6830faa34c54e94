import { messages as enMessages, type MessageKey, type MessageTable } from './messages_en';

/**
 * The catalogue's process-wide state: which tables exist, which are registered, and the current locale
 * name. Lookups are hot (every label of every screen), so the last resolved table is remembered.
 */

/** The tables that ship with the app. Both are bundled, so their loaders resolve at once. */
const tableLoaders: ReadonlyMap<string, () => Promise<MessageTable>> = new Map([
  ['en', () => Promise.resolve(enMessages)],
  // Chinese comes on demand: an English start does not carry its table in the page's eager script.
  ['zh', () => import('./messages_zh').then((module) => module.messages)],
]);

const defaultLocaleName = 'en_US';

let registry: Map<string, MessageTable> | null = null;
let currentLocaleName: string | null = null;
let lastLookupName: string | null = null;
let lastLookupTable: MessageTable | null = null;

/**
 * The canonical form of a locale name: "en-us" → "en_US", "zh_CN" stays, "zh_Hans_CN" stays (its tail
 * is too long to be a region), "C" → "en_ISO".
 */
export function canonicalizedLocale(name: string): string {
  if (name === 'C') return 'en_ISO';
  if (name.length < 5) return name;
  const separator = name[2];
  if (separator !== '-' && separator !== '_') return name;
  let tail = name.substring(3);
  if (tail.length < 4) tail = tail.toUpperCase();
  return `${name.substring(0, 2)}_${tail}`;
}

function shortLocale(name: string): string {
  return name.length < 2 ? name : name.substring(0, 2).toLowerCase();
}

/** The first of name, its canonical form, its language and "fallback" that `isKnown` accepts. */
function verifiedLocale(name: string, isKnown: (candidate: string) => boolean): string | null {
  for (const candidate of [name, canonicalizedLocale(name), shortLocale(name), 'fallback']) {
    if (isKnown(candidate)) return candidate;
  }
  return null;
}

const hasTable = (candidate: string): boolean => tableLoaders.has(candidate);

/**
 * Registers the table for `localeName` if the app ships one. Resolves true when a table was found,
 * false (registering nothing, creating no registry) when none was.
 */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const found = verifiedLocale(localeName, hasTable);
  if (found === null) return false;
  await tableLoaders.get(found)!();
  registry ??= new Map();
  if (!registry.has(found)) {
    const canonical = canonicalizedLocale(found);
    const tableName = verifiedLocale(canonical, hasTable);
    if (tableName !== null) {
      const table = await tableLoaders.get(tableName)!();
      if (!registry.has(found)) registry.set(found, table);
      if (!registry.has(canonical)) registry.set(canonical, table);
      // A lookup remembered while this table was missing would otherwise keep giving the defaults.
      lastLookupName = null;
      lastLookupTable = null;
    }
  }
  return true;
}

/** The current locale name; reading it before any load fixes it at "en_US". */
export function getCurrentLocale(): string {
  currentLocaleName ??= defaultLocaleName;
  return currentLocaleName;
}

export function setCurrentLocale(name: string): void {
  currentLocaleName = name;
}

/** The text of `key` in the current locale, or `defaultText` wherever no table gives one. */
export function lookupMessage(key: MessageKey, defaultText: string): string {
  if (registry === null) return defaultText;
  const name = getCurrentLocale();
  if (name !== lastLookupName) {
    const known = registry;
    const found = verifiedLocale(name, (candidate) => known.has(candidate)) ?? name;
    lastLookupName = name;
    lastLookupTable = known.get(found) ?? null;
  }
  return lastLookupTable?.[key] ?? defaultText;
}

/** Forgets the registry, the current locale name and the remembered lookup (tests only). */
export function _resetMessagesForTest(): void {
  registry = null;
  currentLocaleName = null;
  lastLookupName = null;
  lastLookupTable = null;
}

/** The locale names under which tables are registered, in registration order (tests only). */
export function _registeredLocalesForTest(): string[] {
  return registry === null ? [] : [...registry.keys()];
}
