/*
 * Holds the messages around exporting and importing a backup: success, failure, the warning before
 * data is replaced, and the reasons a file is turned down.
 */
import { defineTexts } from '../define-texts.ts';

export const backupFlowTexts = defineTexts({
  en: {
    exportSuccess: 'Data exported successfully.',
    exportError: (error: string) => `Error exporting data: ${error}`,
    importError: (error: string) => `Error importing data: ${error}`,
    importSuccess: 'Data imported successfully. Please restart the app to see the changes.',
    ok: 'OK',
    cancel: 'Cancel',
    reload: 'Reload',
    confirmReplace: 'Replace existing data?',
    // `items` opens the English sentence but stands in the middle of the Chinese one, so the
    // caller passes a phrase already in the active language and, for English, capitalized.
    confirmReplaceBody: (items: string) =>
      `${items} on this device will be deleted before the import. This cannot be undone.`,
    replace: 'Replace',
    notABackup: 'This file is not a TarnwellAI backup: it holds none of its data.',
    fileNotUtf8: (name: string) => `The file "${name}" is not valid UTF-8 text.`,
    // The limit is passed in as a number of megabytes, so the text follows whatever limit the
    // caller enforces.
    fileTooLarge: (name: string, megabytes: number) =>
      `The file "${name}" is larger than ${megabytes} MB.`,
  },
  zh: {
    exportSuccess: '数据导出成功。',
    exportError: (error: string) => `导出数据时出错: ${error}`,
    importError: (error: string) => `导入数据时出错: ${error}`,
    importSuccess: '数据导入成功。请重启应用以查看更改。',
    ok: '好的',
    cancel: '取消',
    reload: '重新加载',
    confirmReplace: '替换现有数据？',
    confirmReplaceBody: (items: string) => `导入前将删除此设备上的${items}。此操作无法撤销。`,
    replace: '替换',
    notABackup: '此文件不是 TarnwellAI 备份：其中没有任何备份数据。',
    fileNotUtf8: (name: string) => `文件“${name}”不是有效的 UTF-8 文本。`,
    fileTooLarge: (name: string, megabytes: number) => `文件“${name}”大于 ${megabytes} MB。`,
  },
});
