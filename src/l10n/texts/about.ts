/*
 * Supplies the labels for the app's about page and its licence list in both languages; all entries
 * are plain strings, read without arguments.
 */
import { defineTexts } from '../define-texts.ts';

/**
 * The product name, the licence name and the greeting are the same in both halves, so a change to
 * one must be made twice.
 */
export const aboutTexts = defineTexts({
  en: {
    title: 'About',
    productName: 'TarnwellAI',
    version: 'Version',
    developer: 'Developer',
    sourceCode: 'Source Code',
    openSourceLicenses: 'Open-source Licenses',
    projectLicense: 'License',
    projectLicenseSubtitle: 'Apache License 2.0',
    checkForUpdates: 'Check for Updates',
    greeting: 'Ciallo～(∠・ω< )⌒★',
    footer: 'Built with React and Material UI',
    licensesTitle: 'Licenses',
    close: 'Close',
  },
  zh: {
    title: '关于',
    productName: 'TarnwellAI',
    version: '版本',
    developer: '开发者',
    sourceCode: '项目源代码',
    openSourceLicenses: '开源库许可',
    projectLicense: '许可证',
    projectLicenseSubtitle: 'Apache License 2.0',
    checkForUpdates: '检查更新',
    greeting: 'Ciallo～(∠・ω< )⌒★',
    footer: '基于 React 与 Material UI 构建',
    licensesTitle: '许可',
    close: '关闭',
  },
});
