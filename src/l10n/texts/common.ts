/*
 * Holds the app's name and the short button and clipboard texts that are not tied to one feature.
 */
import { defineTexts } from '../define-texts.ts';

export const commonTexts = defineTexts({
  en: {
    appName: 'TarnwellAI',
    ok: 'OK',
    cancel: 'Cancel',
    confirm: 'Confirm',
    copiedToClipboard: 'Copied to clipboard!',
  },
  zh: {
    appName: 'TarnwellAI',
    ok: '确定',
    cancel: '取消',
    confirm: '确认',
    copiedToClipboard: '已复制到剪贴板！',
  },
});
