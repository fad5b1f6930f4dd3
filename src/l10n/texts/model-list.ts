/*
 * Holds the texts for fetching a provider's model list, searching it and adding the chosen models.
 * Separate messages tell apart a failed fetch, an address that answers with an error status, a
 * reply that is not a list, and an empty list.
 */
import { defineTexts } from '../define-texts.ts';

export const modelListTexts = defineTexts({
  en: {
    fetchModels: 'Fetch models',
    fetchModelsTitle: 'Models from the provider',
    baseUrlFirst: 'Enter the base URL first.',
    loading: 'Fetching the model list…',
    searchModels: 'Search models...',
    noModelsMatch: 'No model matches the search.',
    noModelsListed: 'The provider lists no models.',
    alreadyAdded: 'Added',
    selectAllShown: 'Select all shown',
    // Only 1 takes the singular: 0 gives "Add 0 models" and 3 gives "Add 3 models".
    addSelected: (count: number) => (count === 1 ? 'Add 1 model' : `Add ${count} models`),
    cancel: 'Cancel',
    retry: 'Retry',
    failed: 'The model list could not be fetched.',
    noEndpoint: (status: number) =>
      `This provider offers no model list: GET /v1/models answered ${status}. Add the models by hand.`,
    notAList:
      'This provider offers no model list: GET /v1/models did not answer with one. Add the models by hand.',
    modelsAdded: (count: number) => (count === 1 ? '1 model added.' : `${count} models added.`),
    acceptsImages: 'Accepts images',
    // Both parameters are numbers, so the compiler does not notice a swap; the shown count comes
    // first: (50, 320) gives "Showing 50 of 320 models".
    showingFirst: (shown: number, total: number) =>
      `Showing ${shown} of ${total} models; search to find the others.`,
  },
  zh: {
    fetchModels: '获取模型',
    fetchModelsTitle: '提供商的模型',
    baseUrlFirst: '请先填写基础 URL。',
    loading: '正在获取模型列表…',
    searchModels: '搜索模型...',
    noModelsMatch: '没有与搜索匹配的模型。',
    noModelsListed: '该提供商未列出任何模型。',
    alreadyAdded: '已添加',
    selectAllShown: '全选显示的模型',
    // Chinese nouns have no plural form, so one sentence serves every count.
    addSelected: (count: number) => `添加 ${count} 个模型`,
    cancel: '取消',
    retry: '重试',
    failed: '无法获取模型列表。',
    noEndpoint: (status: number) =>
      `该提供商不提供模型列表：GET /v1/models 返回 ${status}。请手动添加模型。`,
    notAList: '该提供商不提供模型列表：GET /v1/models 未返回模型列表。请手动添加模型。',
    modelsAdded: (count: number) => `已添加 ${count} 个模型。`,
    acceptsImages: '支持图片输入',
    // The total comes first in the Chinese sentence, but the parameter order stays as in English.
    showingFirst: (shown: number, total: number) =>
      `显示了 ${total} 个模型中的 ${shown} 个；搜索可找到其他模型。`,
  },
});
