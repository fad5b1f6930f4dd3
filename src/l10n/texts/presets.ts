import { defineTexts } from '../define-texts.ts';

// Names of the built-in provider presets; a preset keeps the name it was added with.
export const presetTexts = defineTexts({
  en: {
    openAi: 'OpenAI',
    groq: 'Groq',
    zeroOneAi: '01.AI',
    moonshot: 'Moonshot AI (Kimi)',
    deepSeek: 'DeepSeek AI',
  },
  zh: {
    openAi: 'OpenAI',
    groq: 'Groq',
    zeroOneAi: '零一万物',
    moonshot: '月之暗面 (Kimi)',
    deepSeek: '深度求索 (DeepSeek)',
  },
});
