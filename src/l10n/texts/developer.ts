/*
 * Holds the texts for the developer options: a debug button switch, an onboarding reset, a test
 * crash, and two actions that touch stored data. The actions that change something have a question
 * to confirm and a message for when they are done, such as `resetOnboardingBody` and then
 * `onboardingReset`.
 */
import { defineTexts } from '../define-texts.ts';

/**
 * `delete` is a reserved word but a legal property name: `texts.delete` works, while destructuring
 * it needs a new name, as in `{ delete: deleteLabel }`. The questions state what will be lost and
 * whether it can be undone, so they must be kept in step with what the actions do.
 */
export const developerTexts = defineTexts({
  en: {
    developerOptions: 'Developer Options',
    showDebugButton: 'Show Debug Button',
    showDebugButtonSubtitle: 'Show a debug button on message bubbles to inspect data.',
    resetOnboarding: 'Reset Onboarding',
    resetOnboardingSubtitle: 'This will show the onboarding screen on the next app launch.',
    crashTest: 'Crash Test',
    crashTestSubtitle: 'Tap to trigger a test crash and display the error report screen.',
    reinitializeDatabase: 'Re-initialize Database',
    clearAllData: 'Clear All Data',
    resetOnboardingBody: 'Are you sure you want to reset the onboarding status?',
    reset: 'Reset',
    onboardingReset: 'Onboarding has been reset.',
    confirmDelete: 'Confirm Delete',
    reinitializeBody:
      'This is a destructive action for debugging. It will re-register database adapters. The app may need to be restarted. Continue?',
    delete: 'Delete',
    databaseReinitialized: 'Database re-initialized. Please restart the app.',
    clearAllDataBody:
      'This will delete all providers, chats, and settings. This action cannot be undone. Are you sure?',
    allDataCleared: 'All data has been cleared.',
    cancel: 'Cancel',
  },
  zh: {
    developerOptions: '开发者选项',
    showDebugButton: '显示调试按钮',
    showDebugButtonSubtitle: '在消息气泡上显示一个调试按钮以检查数据。',
    resetOnboarding: '重置引导',
    resetOnboardingSubtitle: '这将在下次启动应用时显示引导页面。',
    crashTest: '崩溃测试',
    crashTestSubtitle: '点击以触发一次测试崩溃。',
    reinitializeDatabase: '重新初始化数据库',
    clearAllData: '清除所有数据',
    resetOnboardingBody: '您确定要重置引导状态吗？',
    reset: '重置',
    onboardingReset: '引导页已重置。',
    confirmDelete: '确认删除',
    reinitializeBody:
      '这是一个用于调试的破坏性操作。它将重新注册数据库适配器。应用可能需要重启。要继续吗？',
    delete: '删除',
    databaseReinitialized: '数据库已重新初始化。请重启应用。',
    clearAllDataBody: '此操作将删除所有提供商、聊天记录和设置，且无法撤销。您确定吗？',
    allDataCleared: '所有数据已清除。',
    cancel: '取消',
  },
});
