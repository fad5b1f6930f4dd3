import { defineTexts } from '../define-texts.ts';

export const homeTexts = defineTexts({
  en: {
    chat: 'Chat',
    history: 'History',
    settings: 'Settings',
    newChat: 'New Chat',
  },
  zh: {
    chat: '聊天',
    history: '历史',
    settings: '设置',
    newChat: '新聊天',
  },
});
