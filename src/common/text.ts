/** The text less a leading UTF-8 byte-order mark (as an editor may save it). */
export const stripBom = (text: string) => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
