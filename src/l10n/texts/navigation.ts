/*
 * Holds the label for going back.
 */
import { defineTexts } from '../define-texts.ts';

export const navigationTexts = defineTexts({
  en: {
    back: 'Back',
  },
  zh: {
    back: '返回',
  },
});
