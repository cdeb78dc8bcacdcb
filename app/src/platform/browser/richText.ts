import DOMPurify from 'dompurify';
import type { RichText } from '../types';

export const domPurifyRichText: RichText = {
  sanitize: (html) => DOMPurify.sanitize(html),
};
