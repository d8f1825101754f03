// The methods and languages a native host uses with the module. The host is
// the module's peer, so besides the bridge layer it imports nothing of the
// module.

/** What the host pushes to the module, each answered with a reply the page shows. */
export const PUSH_METHODS = [
  'nativeSendAppAuth',
  'nativeSendAppDomain',
  'nativeSendCurrentLanguage',
  'nativeOpenRoute',
] as const;
export type PushMethod = (typeof PUSH_METHODS)[number];

/** The module's language codes, in the order the host's picker lists them. */
export const LANGUAGE_CODES = [
  'zh',
  'zh-Hans',
  'zh-Hant',
  'en',
  'ja',
  'ko',
  'fr',
  'de',
  'ru',
  'es',
  'it',
  'pt-BR',
  'ar',
  'hu',
  'pl',
  'cs',
  'vi',
  'th',
  'id',
  'tr',
  'da',
  'nl',
  'hr',
  'sv',
  'mn',
  'nb',
  'fi',
  'sk',
] as const;
