/*
 * Holds the labels of the export and import choices and the messages for a backup file that cannot
 * be read, checked or written. The set is not listed in `textSets`, so it is not a property of
 * `AppLocalizations`. Several messages take a `reason` or `problem` that is itself a finished
 * sentence and is appended without translation.
 */
import { defineTexts } from '../define-texts.ts';

export const backupTexts = defineTexts({
  en: {
    exportSettings: 'Export Settings',
    selectContentToExport: 'Select content to export',
    appSettings: 'App Settings',
    apiProviders: 'API Providers',
    history: 'History',
    promptTemplates: 'Prompt Templates',
    exportData: 'Export Data',
    importPreview: 'Import Preview',
    importMode: 'Import Mode',
    merge: 'Merge',
    replace: 'Replace',
    mergeDescription: 'Add data to existing content.',
    replaceDescription: 'Delete existing data before importing.',
    selectItemsToImport: 'Select items to import:',
    import: 'Import',
    skipped: 'Skipped',
    unsupportedDataType: 'Unsupported data type, will be skipped.',
    // Gives "History (12)" for the title 'History' and the count 12; the title must already be in
    // the active language.
    withCount: (title: string, count: number) => `${title} (${count})`,
    fileTooLarge: (megabytes: number) =>
      `The file is larger than ${megabytes} MB, too large to be a backup.`,
    fileNotJson: (reason: string) => `The file is not valid JSON: ${reason}`,
    fileNotObject: 'The file does not hold a JSON object.',
    // The reason follows the full stop as a sentence of its own, so it needs its own capital and
    // punctuation.
    invalidCategory: (category: string, reason: string) =>
      `The "${category}" data in the file is invalid, so nothing was imported. ${reason}`,
    invalidSetting: (key: string) =>
      `The setting "${key}" in the file holds a value of the wrong kind; nothing was imported.`,
    invalidChatBoxFile: (reason: string) => `This ChatBox export cannot be read: ${reason}`,
    // Puts a position before another message: item 3 with the problem "It is empty." reads "Item
    // 3: It is empty." The number is shown as passed, so it should count from 1.
    itemProblem: (item: number, problem: string) => `Item ${item}: ${problem}`,
    // This limit counts UTF-8 bytes, unlike `textTooLong`, which counts characters. A character
    // such as "中" takes three bytes, so a Chinese key reaches the limit with fewer characters.
    keyTooLong: (member: string, bytes: number) =>
      `"${member}" is longer than ${bytes} UTF-8 bytes, the most the store keeps as a key.`,
    // The fixed 'en' locale groups digits the same way on every device: 100000 is shown as
    // "100,000".
    textTooLong: (member: string, limit: number) =>
      `"${member}" is longer than ${limit.toLocaleString('en')} characters, the most the app takes.`,
    cannotBeStored: (reason: string) => `It cannot be stored: ${reason}`,
    // Promises that the data is unchanged, so it fits only when nothing was written or everything
    // was put back; otherwise `importWriteFailedNotRestored` is the one to show.
    importWriteFailed: (reason: string) =>
      `The import could not be written, so nothing was imported and the data is as it was: ${reason}`,
    importWriteFailedNotRestored: (reason: string) =>
      `The import could not be written, and the data as it was could not be fully put back: ${reason}`,
  },
  zh: {
    exportSettings: '导出设置',
    selectContentToExport: '选择要导出的内容',
    appSettings: '应用设置',
    apiProviders: 'API 提供商',
    history: '历史',
    promptTemplates: '提示词模板',
    exportData: '导出数据',
    importPreview: '导入预览',
    importMode: '导入模式',
    merge: '合并',
    replace: '替换',
    mergeDescription: '将数据追加到现有内容中。',
    replaceDescription: '导入前删除现有数据。',
    selectItemsToImport: '选择要导入的项目：',
    import: '导入',
    skipped: '已跳过',
    unsupportedDataType: '不支持的数据类型，将被跳过。',
    withCount: (title: string, count: number) => `${title} (${count})`,
    fileTooLarge: (megabytes: number) => `文件超过 ${megabytes} MB，不可能是备份文件。`,
    fileNotJson: (reason: string) => `文件不是有效的 JSON：${reason}`,
    fileNotObject: '文件中不是 JSON 对象。',
    invalidCategory: (category: string, reason: string) =>
      `文件中的“${category}”数据无效，未导入任何内容。${reason}`,
    invalidSetting: (key: string) => `文件中的设置“${key}”的值类型不正确；未导入任何内容。`,
    invalidChatBoxFile: (reason: string) => `无法读取此 ChatBox 导出文件：${reason}`,
    itemProblem: (item: number, problem: string) => `第 ${item} 项：${problem}`,
    keyTooLong: (member: string, bytes: number) =>
      `“${member}”超过 ${bytes} 个 UTF-8 字节，这是存储中键的最大长度。`,
    // Uses 'en' grouping as well, so the number looks the same in both languages.
    textTooLong: (member: string, limit: number) =>
      `“${member}”超过 ${limit.toLocaleString('en')} 个字符，这是应用接受的最大长度。`,
    cannotBeStored: (reason: string) => `无法存储：${reason}`,
    importWriteFailed: (reason: string) =>
      `导入无法写入，因此未导入任何内容，数据保持原样：${reason}`,
    importWriteFailedNotRestored: (reason: string) =>
      `导入无法写入，且原有数据未能完全恢复：${reason}`,
  },
});
