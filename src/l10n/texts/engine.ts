import { defineTexts } from '../define-texts.ts';

export const engineTexts = defineTexts({
  en: {
    cancelled: 'Cancelled',
    requestError: 'Request Error',
    unknownError: 'An unknown error occurred',
    modelTypeNotSupported: 'This model type is not supported in chat.',
    replyInterrupted: 'The reply was interrupted before it finished.',
  },
  zh: {
    cancelled: '已取消',
    requestError: '请求错误',
    unknownError: '发生未知错误',
    modelTypeNotSupported: '此模型类型不支持聊天。',
    replyInterrupted: '回复在完成前被中断。',
  },
});

/** Task status texts come from the providers' own vocabulary and stay English in every language. */
export const taskTexts = {
  taskSubmitted: 'Task Submitted: ',
  taskFailedWithoutReason: 'Task failed without reason.',
  videoSucceeded: 'Video generated successfully.',
  videoFailed: 'Video generation failed.',
  videoInProgress: 'Video generation in progress...',
  videoSubmitted: 'Video task submitted: ',
  finishedProgress: '100%',
  unsupportedAsyncImageModel: 'Unsupported asynchronous image model type.',
  noImageUrl: 'Image generation failed: No image URL in response.',
  midjourneySubmissionFailed: (description: string, code: number): string =>
    `Midjourney task submission failed: ${description} (Code: ${code})`,
} as const;
