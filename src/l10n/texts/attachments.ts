/*
 * Holds what the user reads while attaching images to a message: button labels, reasons for
 * refusing a file, and the question asked before images go to a model not marked as accepting
 * them. Entries that name a file, a limit or a model are functions that put their arguments into
 * the sentence unchanged.
 */
import { defineTexts } from '../define-texts.ts';

export const attachmentTexts = defineTexts({
  en: {
    attachImages: 'Attach images',
    removeImage: 'Remove image',
    // The number is shown as passed, so it should count from 1: `viewAttachedImage(1)` gives "View
    // attached image 1".
    viewAttachedImage: (index: number) => `View attached image ${index}`,
    attachedImages: 'Attached images',
    preparingImage: 'Preparing image…',
    // The accepted formats are written out here and in the Chinese text, so a change to them means
    // editing both.
    unsupportedImage: (name: string) =>
      `${name} cannot be attached: only PNG, JPEG, WebP and GIF images can.`,
    imageTooLarge: (name: string, megabytes: number) =>
      `${name} is larger than ${megabytes} MB and cannot be attached.`,
    unreadableImage: (name: string) => `${name} cannot be read as an image.`,
    tooManyImages: (count: number) => `At most ${count} images can be attached to one message.`,
    dropImagesHere: 'Drop images to attach them',
    modelTakesNoImagesTitle: 'Send images to this model?',
    modelTakesNoImagesBody: (model: string) =>
      `${model} is not marked as accepting images. The provider may refuse the request or ignore the images.`,
    sendAnyway: 'Send anyway',
    cancel: 'Cancel',
    imageTitle: 'Image',
  },
  zh: {
    attachImages: '添加图片',
    removeImage: '移除图片',
    viewAttachedImage: (index: number) => `查看附加的第 ${index} 张图片`,
    attachedImages: '附加的图片',
    preparingImage: '正在处理图片…',
    unsupportedImage: (name: string) => `无法添加 ${name}：仅支持 PNG、JPEG、WebP 和 GIF 图片。`,
    imageTooLarge: (name: string, megabytes: number) => `${name} 超过 ${megabytes} MB，无法添加。`,
    unreadableImage: (name: string) => `无法将 ${name} 读取为图片。`,
    tooManyImages: (count: number) => `每条消息最多可附加 ${count} 张图片。`,
    dropImagesHere: '松开即可添加图片',
    modelTakesNoImagesTitle: '要将图片发送给此模型吗？',
    modelTakesNoImagesBody: (model: string) =>
      `${model} 未标记为支持图片。提供商可能拒绝该请求或忽略图片。`,
    sendAnyway: '仍然发送',
    cancel: '取消',
    imageTitle: '图片',
  },
});
