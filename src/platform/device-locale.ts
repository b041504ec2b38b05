// The device's preferred languages and the document's language and writing direction.

/** The device's languages, most preferred first, as BCP 47 tags ("fr-CA", "zh-Hant-TW", ...). */
export function deviceLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (Array.isArray(navigator.languages) && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** Marks the page with the language shown and its direction, so assistive technology and CSS follow. */
export function setDocumentLocale(tag: string, dir: 'ltr' | 'rtl'): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = tag;
  document.documentElement.dir = dir;
}
