/*
 * English and Chinese wording for managing system prompt templates: the list, the edit form with
 * its required-field messages, and deletion. Both languages carry the same keys, with matching
 * parameters.
 */
import { defineTexts } from '../define-texts.ts';

export const templateTexts = defineTexts({
  en: {
    promptTemplates: 'Prompt Templates',
    addTemplate: 'Add Template',
    editTemplate: 'Edit Template',
    noTemplates: 'No system prompt templates yet. Add one!',
    delete: 'Delete',
    // Takes the name because it opens the sentence: `deleted('Tutor')` gives "Tutor has been
    // deleted."
    deleted: (name: string) => `${name} has been deleted.`,
    templateName: 'Template Name',
    templatePrompt: 'Template Prompt',
    templateNameRequired: 'Template name is required.',
    templatePromptRequired: 'Template prompt is required.',
    cancel: 'Cancel',
    save: 'Save',
  },
  zh: {
    promptTemplates: '提示词模板',
    addTemplate: '添加模板',
    editTemplate: '编辑模板',
    noTemplates: '暂无提示词模板。添加一个吧！',
    delete: '删除',
    deleted: (name: string) => `${name} 已被删除。`,
    templateName: '模板名称',
    templatePrompt: '模板内容',
    templateNameRequired: '模板名称不能为空。',
    templatePromptRequired: '模板内容不能为空。',
    cancel: '取消',
    save: '保存',
  },
});
