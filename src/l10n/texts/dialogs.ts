/*
 * Holds the texts for delete confirmations and for naming a chat.
 */
import { defineTexts } from '../define-texts.ts';

export const dialogTexts = defineTexts({
  en: {
    confirmDelete: 'Confirm Delete',
    // `item` stands mid-sentence, so pass a lower-case noun in the active language: 'chat' gives
    // "delete this chat?".
    confirmDeleteBody: (item: string) => `Are you sure you want to delete this ${item}?`,
    delete: 'Delete',
    save: 'Save',
    chatNameRequired: 'Chat name is required.',
  },
  zh: {
    confirmDelete: '确认删除',
    confirmDeleteBody: (item: string) => `您确定要删除此${item}吗？`,
    delete: '删除',
    save: '保存',
    chatNameRequired: '聊天名称不能为空。',
  },
});
