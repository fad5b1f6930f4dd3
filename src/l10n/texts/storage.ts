/*
 * Holds the messages for conversations that could not be saved and for stored data found damaged,
 * and the labels for the files where damaged bytes are kept. A damage report can be put together
 * from `damagedBox` and then either `sideFileWhere` or `sideFileNotWritten`, depending on whether
 * the bytes could be copied.
 */
import { defineTexts } from '../define-texts.ts';

export const storageTexts = defineTexts({
  en: {
    saveFailedStorageFull:
      'Could not save the conversation: the storage is full. Free some space, then try again.',
    saveFailed: (reason: string) => `Could not save the conversation: ${reason}`,
    promptNotSent: 'Your message was not sent; it is back in the input field.',
    damagedBoxTitle: 'Damaged data was recovered',
    // Each count picks its own noun and verb: entries 1, recovered 0 and damaged 2 give "1 entry
    // was kept; 0 intact records were found again after the damage, and 2 damaged frames were set
    // aside." The three counts share one type, so only their order keeps them apart.
    damagedBox: (box: string, entries: number, recovered: number, damaged: number) =>
      `Part of the stored "${box}" data was damaged. ${entries} ${entries === 1 ? 'entry was' : 'entries were'} ` +
      `kept; ${recovered} intact ${recovered === 1 ? 'record was' : 'records were'} found again after the damage, ` +
      `and ${damaged} damaged ${damaged === 1 ? 'frame was' : 'frames were'} set aside.`,
    // Sends the user to Developer Options by name, so it must match the `developerOptions` title
    // in developer.ts; the same goes for the Chinese text.
    sideFileWhere: (file: string) =>
      `The damaged bytes are kept in "${file}" in the app's storage. You can download or remove ` +
      'the file in Developer Options.',
    sideFileNotWritten:
      'The damaged bytes could not be copied aside, so they were left in place; nothing was removed.',
    unfinishedCompaction:
      'The data was read from a copy that was interrupted while it was being written; entries written last may be missing.',
    ok: 'OK',
    sideFiles: 'Recovered Damaged Data',
    sideFilesSubtitle: 'Bytes set aside from damaged storage files, kept until you remove them.',
    noSideFiles: 'No damaged data has been set aside.',
    // `size` is a string, so the caller formats the number and its unit beforehand, for example
    // "12 KB".
    sideFileDetails: (box: string, size: string) => `From "${box}", ${size}`,
    download: 'Download',
    remove: 'Remove',
    sideFileRemoved: 'The file has been removed.',
    sideFileFailed: (reason: string) => `The file could not be used: ${reason}`,
  },
  zh: {
    saveFailedStorageFull: '无法保存对话：存储空间已满。请释放一些空间后重试。',
    saveFailed: (reason: string) => `无法保存对话：${reason}`,
    promptNotSent: '您的消息未发送，已放回输入框。',
    damagedBoxTitle: '已恢复受损数据',
    // Takes the counts in the same order as the English text but needs no singular forms.
    damagedBox: (box: string, entries: number, recovered: number, damaged: number) =>
      `已存储的“${box}”数据有部分受损。保留了 ${entries} 条记录；在受损处之后重新找到了 ${recovered} 条完好的记录，` +
      `并单独保存了 ${damaged} 个受损的帧。`,
    sideFileWhere: (file: string) =>
      `受损的字节保存在应用存储中的“${file}”里。您可以在开发者选项中下载或删除该文件。`,
    sideFileNotWritten: '受损的字节无法另存，因此保留在原处；没有删除任何内容。',
    unfinishedCompaction: '数据读取自一个在写入时被中断的副本；最后写入的记录可能缺失。',
    ok: '确定',
    sideFiles: '已恢复的受损数据',
    sideFilesSubtitle: '从受损的存储文件中另存的字节，在您删除之前一直保留。',
    noSideFiles: '没有另存的受损数据。',
    sideFileDetails: (box: string, size: string) => `来自“${box}”，${size}`,
    download: '下载',
    remove: '删除',
    sideFileRemoved: '文件已删除。',
    sideFileFailed: (reason: string) => `无法使用该文件：${reason}`,
  },
});
