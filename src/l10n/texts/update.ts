/*
 * English and Chinese wording for the update check: a new version found, none found, or the check
 * failed. Both languages share the same keys.
 */
import { defineTexts } from '../define-texts.ts';

export const updateTexts = defineTexts({
  en: {
    // Adds the "v" itself, so pass the bare number: '1.2.0' gives "Update Available: v1.2.0".
    updateAvailable: (version: string) => `Update Available: v${version}`,
    newVersionAvailable: 'A new version of TarnwellAI is available.',
    releaseNotes: 'Release Notes:',
    later: 'Later',
    update: 'Update',
    noUpdates: 'No Updates',
    latestVersion: 'You are using the latest version.',
    ok: 'OK',
    checkFailed: (error: string) => `Failed to check for updates: ${error}`,
  },
  zh: {
    updateAvailable: (version: string) => `发现新版本: v${version}`,
    newVersionAvailable: '发现 TarnwellAI 的新版本。',
    releaseNotes: '更新日志:',
    later: '稍后',
    update: '更新',
    noUpdates: '没有更新',
    latestVersion: '您正在使用最新版本。',
    ok: '好的',
    checkFailed: (error: string) => `检查更新失败: ${error}`,
  },
});
