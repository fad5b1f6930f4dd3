import { defineTexts } from '../define-texts.ts';

// Titles of the settings pages that are not built yet; each page takes its title over with it.
export const placeholderTexts = defineTexts({
  en: {
    apiProviders: 'API Providers',
    systemPrompts: 'Prompt Templates',
    developerOptions: 'Developer Options',
    appearance: 'Appearance',
    general: 'General',
    appSettings: 'App Settings',
    haptics: 'Haptic Feedback',
  },
  zh: {
    apiProviders: 'API 提供商',
    systemPrompts: '提示词模板',
    developerOptions: '开发者选项',
    appearance: '外观设置',
    general: '通用设置',
    appSettings: '应用设置',
    haptics: '振动反馈',
  },
});
