import type { RichText } from '../types';

// DOMPurify is loaded on first use: no first screen shows server HTML.
let purifier: Promise<typeof import('dompurify').default> | null = null;

export const domPurifyRichText: RichText = {
  async sanitize(html) {
    purifier ??= import('dompurify').then((m) => m.default);
    return (await purifier).sanitize(html);
  },
};
