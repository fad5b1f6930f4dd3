/*
 * Holds the messages for a chat request that fails, is cancelled or brings back nothing usable,
 * plus a separate constant for task progress. The error texts come in pairs and depend on the
 * language; `taskTexts` does not go through `defineTexts`, so it has one wording and is imported
 * directly.
 */
import { defineTexts } from '../define-texts.ts';

export const engineTexts = defineTexts({
  en: {
    cancelled: 'Cancelled',
    requestError: 'Request Error',
    unknownError: 'An unknown error occurred',
    modelTypeNotSupported: 'This model type is not supported in chat.',
    // Stands in when there is a status but no message to show: 502 gives "502 · The provider sent
    // no message."
    errorStatusOnly: (status: number) => `${status} · The provider sent no message.`,
    // `||` rather than `??` matters here: an empty address also falls back to 'the provider',
    // where `??` would leave a gap in the sentence.
    errorUnreachable: (address: string) =>
      `Could not reach ${address || 'the provider'}. The server may be down, or the address may be wrong.`,
    errorCorsHint:
      'It may also refuse requests from a web page (it sends no CORS headers): start the app with its local server to reach it.',
    errorConnectTimeout: 'The provider did not answer in time.',
    errorReceiveTimeout: 'The provider stopped sending data.',
    errorCancelled: 'The request was cancelled.',
    noChoice: 'The response holds no choice.',
    noImage: 'Image generation failed: the response holds no image.',
    unsupportedAsyncImageModel: 'Unsupported asynchronous image model type.',
    // The description is inserted as given and is not translated; the code follows in brackets, as
    // in "(Code: 4)".
    midjourneySubmissionFailed: (description: string, code: number) =>
      `Midjourney task submission failed: ${description} (Code: ${code})`,
    replyInterrupted: 'The reply was interrupted before it finished.',
  },
  zh: {
    cancelled: '已取消',
    requestError: '请求错误',
    unknownError: '发生未知错误',
    modelTypeNotSupported: '此模型类型不支持聊天。',
    errorStatusOnly: (status: number) => `${status} · 服务商未给出说明。`,
    // The fallback noun is Chinese here, so the sentence stays in one language when the address is
    // empty.
    errorUnreachable: (address: string) =>
      `无法连接 ${address || '服务商'}。服务器可能已停止运行，或地址有误。`,
    errorCorsHint:
      '它也可能拒绝来自网页的请求（未发送 CORS 头）：请用应用自带的本地服务器启动应用后再连接。',
    errorConnectTimeout: '服务商未及时响应。',
    errorReceiveTimeout: '服务商停止发送数据。',
    errorCancelled: '请求已取消。',
    noChoice: '回复中没有任何候选结果。',
    noImage: '图像生成失败：回复中没有图像。',
    unsupportedAsyncImageModel: '不支持的异步图像模型类型。',
    midjourneySubmissionFailed: (description: string, code: number) =>
      `Midjourney 任务提交失败：${description}（代码：${code}）`,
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
} as const;
