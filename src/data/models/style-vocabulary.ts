// The five style vocabularies the lyric editor offers terms from, in the order they are loaded.
export const STYLE_CATEGORIES = ['style', 'mood', 'instrument', 'gender', 'atmosphere'] as const;
export type StyleCategory = (typeof STYLE_CATEGORIES)[number];

/** Member name to term text, in file order. */
export type Vocabulary = ReadonlyMap<string, string>;
