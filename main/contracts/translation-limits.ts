// Limits of one article translation, shared by the page that splits the text and the core.

/** The longest piece of text sent as one translation segment, in UTF-16 code units. */
export const TRANSLATION_SEGMENT_LIMIT = 3000;
