/**
 * The message lookup: page texts by dotted key from the page catalogue, and the shell's percent keys
 * ("%index_home%") from the shell catalogue. Our own, because the texts must stand exactly as stored
 * (braces, "@", "|" and markup included).
 */
import startTexts from '../config/locales/zh-Hans.json?start'
import { createLogger } from '../utils/log'

/** The phone's language (lower case, "-" separated) → interface locale and shell locale. First match wins. */
const PHONE_LANGUAGES: ReadonlyArray<readonly [RegExp, string, string]> = [
  [/^zh-hans(-|$)/, 'zh-Hans', 'zh-Hans'],
  [/^zh-(hant|tw|hk|mo)(-|$)/, 'zh-Hant', 'zh-Han'],
  [/^zh(-|$)/, 'zh-Hans', 'zh-Hans'],
  [/^en(-|$)/, 'en', 'en_US'],
]
const FALLBACK_LOCALE = 'zh-Hans'

export interface TextTree { readonly [name: string]: string | TextTree }
type Catalogue = Readonly<Record<string, TextTree>>

/**
 * The Simplified Chinese tree. It starts with the texts the start page shows (the build's `?start` part
 * of the catalogue) and holds every text once `loadPageTexts` has run: the shell loads the whole
 * catalogue before it shows any other page.
 */
const zhHans: Record<string, string | TextTree> = { ...(startTexts as TextTree) }

let allTexts: Promise<void> | undefined

/** Loads the whole page catalogue (once; a failed load is tried again on the next call). */
export function loadPageTexts(): Promise<void> {
  allTexts ??= import('../config/locales/zh-Hans.json').then(
    (loaded) => {
      Object.assign(zhHans, loaded.default)
    },
    (err: unknown) => {
      allTexts = undefined
      throw err
    },
  )
  return allTexts
}

/** Every page table holds the same Simplified Chinese texts; English exists only in the shell's "en_US". */
export const PAGE_CATALOGUE: Catalogue = { en: zhHans, 'zh-Hans': zhHans, 'zh-Hant': zhHans }

/** The language of each table's texts (for the document's and the shell's `lang`). */
const PAGE_LANGUAGE: Readonly<Record<string, string>> = { en: 'zh-Hans', 'zh-Hans': 'zh-Hans', 'zh-Hant': 'zh-Hans' }
const SHELL_LANGUAGE: Readonly<Record<string, string>> = { en: 'zh-Hans', en_US: 'en-US', 'zh-Han': 'zh-Hans', 'zh-Hans': 'zh-Hans' }

/**
 * The shell catalogue: the tables "en", "en_US", "zh-Han" and "zh-Hans". The English table is loaded
 * only for the shell locale that reads it, so that no other start carries it.
 */
export async function loadShellCatalogue(shellLocale: string): Promise<Catalogue> {
  if (shellLocale !== 'en_US') return { en: zhHans, 'zh-Han': zhHans, 'zh-Hans': zhHans }
  const enUS = (await import('../config/locales/en_US.json')).default as TextTree
  return { en: zhHans, en_US: enUS, 'zh-Han': zhHans, 'zh-Hans': zhHans }
}

const logger = createLogger('app/lookupText')

function walk(tree: TextTree | undefined, key: string): string | undefined {
  let node: string | TextTree | undefined = tree
  for (const name of key.split('.')) {
    if (typeof node !== 'object' || !Object.hasOwn(node, name)) return undefined
    node = node[name]
  }
  return typeof node === 'string' ? node : undefined
}

export function resolveLocales(phoneLanguage: string, forced: { locale?: string; shellLocale?: string }) {
  const language = phoneLanguage.replace(/_/g, '-').toLowerCase()
  const [, locale, shellLocale] = PHONE_LANGUAGES.find(([pattern]) => pattern.test(language)) ?? [null, FALLBACK_LOCALE, FALLBACK_LOCALE]
  return { locale: forced.locale || locale, shellLocale: forced.shellLocale || shellLocale }
}

/**
 * The lookups for one run. `shellCatalogue` comes from `loadShellCatalogue`; it may be left out for a
 * shell locale other than "en_US".
 */
export function createLookup(options: { locale: string; shellLocale: string; shellCatalogue?: Catalogue }) {
  const shellCatalogue = options.shellCatalogue ?? { en: zhHans, 'zh-Han': zhHans, 'zh-Hans': zhHans }
  if (SHELL_LANGUAGE[options.shellLocale] && !Object.hasOwn(shellCatalogue, options.shellLocale)) {
    throw new Error(`the shell catalogue for "${options.shellLocale}" is not loaded: pass loadShellCatalogue's result`)
  }
  const warned = new Set<string>()
  const find = (catalogue: Catalogue, locale: string, key: string): string => {
    const text = walk(Object.hasOwn(catalogue, locale) ? catalogue[locale] : undefined, key) ?? walk(catalogue[FALLBACK_LOCALE], key)
    if (text !== undefined) return text
    if (!warned.has(key)) {
      warned.add(key)
      logger.warn(`no text for "${key}"`)
    }
    return key
  }
  return {
    locale: options.locale,
    shellLocale: options.shellLocale,
    /** The language of the page texts and of the shell's own texts, as `lang` values. */
    pageLanguage: PAGE_LANGUAGE[options.locale] ?? PAGE_LANGUAGE[FALLBACK_LOCALE],
    shellLanguage: SHELL_LANGUAGE[options.shellLocale] ?? SHELL_LANGUAGE[FALLBACK_LOCALE],
    lookupText(key: string, params?: Record<string, string | number>): string {
      const text = find(PAGE_CATALOGUE, options.locale, key)
      if (!params) return text
      return text.replace(/\{([^{}]+)\}/g, (placeholder, name: string) => (Object.hasOwn(params, name) ? String(params[name]) : placeholder))
    },
    shellText(text: string): string {
      const percentKey = /^%(.+)%$/.exec(text)
      return percentKey ? find(shellCatalogue, options.shellLocale, percentKey[1]) : text
    },
  }
}
