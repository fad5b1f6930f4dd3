/*
 * Holds the labels for the chat, history and settings areas.
 */
import { defineTexts } from '../define-texts.ts';

export const homeTexts = defineTexts({
  en: {
    chat: 'Chat',
    history: 'History',
    settings: 'Settings',
  },
  zh: {
    chat: '聊天',
    history: '历史',
    settings: '设置',
  },
});
