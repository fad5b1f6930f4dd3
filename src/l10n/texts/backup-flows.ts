import { defineTexts } from '../define-texts.ts';

export const backupFlowTexts = defineTexts({
  en: {
    exportSuccess: 'Data exported successfully.',
    exportError: (error: string) => `Error exporting data: ${error}`,
    importError: (error: string) => `Error importing data: ${error}`,
    importSuccess: 'Data imported successfully. Please restart the app to see the changes.',
    ok: 'OK',
    cancel: 'Cancel',
  },
  zh: {
    exportSuccess: '数据导出成功。',
    exportError: (error: string) => `导出数据时出错: ${error}`,
    importError: (error: string) => `导入数据时出错: ${error}`,
    importSuccess: '数据导入成功。请重启应用以查看更改。',
    ok: '好的',
    cancel: '取消',
  },
});
