/*
 * Holds the texts of the crash report screen, including the cases where the data is already open
 * in another tab and where the same error returns after a restart.
 */
import { defineTexts } from '../define-texts.ts';

/**
 * `dataOpenElsewhere` quotes the label of the restart button, so in each language it must change
 * together with `restartApp`. The line break in `issueHint` shows only where the element keeps
 * white space. The Chinese `stackTrace` is checked word for word in language.test.ts.
 */
export const errorTexts = defineTexts({
  en: {
    appTitle: 'TarnwellAI Error',
    crashReport: 'Crash Report',
    unexpectedError: 'An unexpected error occurred.',
    errorDetails: 'Error Details',
    stackTrace: 'Stack Trace',
    issueHint:
      'To help us fix this bug, please consider submitting an issue on GitHub.\nYou can paste the copied information into the issue description.',
    copy: 'Copy',
    submitIssue: 'Submit Issue',
    restartApp: 'Restart App',
    dataOpenElsewhere:
      'TarnwellAI is already open in another tab or window. Close it there, then press "Restart App" here. Your data has not been changed.',
    sameErrorAgain:
      'The same error happened again after restarting. Starting with the default settings may avoid it; your conversations, providers and templates are kept.',
    restartWithDefaultSettings: 'Restart with Default Settings',
  },
  zh: {
    appTitle: 'TarnwellAI Error',
    crashReport: '崩溃报告',
    unexpectedError: '发生了一个意外错误。',
    errorDetails: '错误详情',
    stackTrace: '堆栈追踪',
    issueHint:
      '为了帮助我们修复此问题，请在 GitHub 上提交一个 Issue。\n您可以将复制的信息粘贴到问题描述中。',
    copy: '复制',
    submitIssue: '提交 Issue',
    restartApp: '重启应用',
    dataOpenElsewhere:
      'TarnwellAI 已在另一个标签页或窗口中打开。请先关闭那里的应用，然后在此处点击“重启应用”。您的数据未被更改。',
    sameErrorAgain:
      '重启后再次出现了相同的错误。使用默认设置启动或许可以避免；您的对话、提供商和模板都会保留。',
    restartWithDefaultSettings: '使用默认设置重启',
  },
});
