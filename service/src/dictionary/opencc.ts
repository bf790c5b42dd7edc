import * as opencc from 'opencc-js';

/** Converts a text between the Chinese scripts named by `from` and `to` (opencc-js locales). */
export type ScriptConverter = (text: string) => string;

// opencc-js declares its types through imports without file extensions, which this project's
// module resolution does not follow; the one function used is typed here instead.
export const converter = (opencc as unknown as { Converter: (locales: { from: string; to: string }) => ScriptConverter }).Converter;
