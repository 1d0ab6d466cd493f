// The report page's texts: built-in ones chosen by language, with the app's catalog texts laid over them.
import type { DialogMessages } from '../../common/local-pages';

export type DiagnosticsMessages = DialogMessages['diagnostics'];

export interface DiagnosticsTexts {
  locale: string;
  texts: DiagnosticsMessages;
}

const ENGLISH: DiagnosticsMessages = Object.freeze({
  title: 'Report Issue',
  subtitle: 'Create a diagnostics package for a selected time range. The file is saved to your desktop.',
  startAt: 'Start time',
  endAt: 'End time',
  quickToday: 'Today',
  quickLastHour: 'Last 1 hour',
  quickLastSixHours: 'Last 6 hours',
  quickLastDay: 'Last 24 hours',
  export: 'Create package',
  exporting: 'Exporting',
  close: 'Close',
  reveal: 'Show in folder',
  success: 'Diagnostics package saved to desktop',
  noLogs: 'By default, the package includes app activity from today 00:00 through now.',
  failed: 'Export failed',
  defaultRange: 'Default range is today from 00:00 to now. Adjust it if needed.',
});

const CHINESE: DiagnosticsMessages = Object.freeze({
  title: '反馈问题',
  subtitle: '为所选时间范围生成诊断包，文件将保存到你的桌面。',
  startAt: '开始时间',
  endAt: '结束时间',
  quickToday: '今天',
  quickLastHour: '最近 1 小时',
  quickLastSixHours: '最近 6 小时',
  quickLastDay: '最近 24 小时',
  export: '生成诊断包',
  exporting: '正在导出',
  close: '关闭',
  reveal: '在文件夹中显示',
  success: '诊断包已保存到桌面',
  noLogs: '默认情况下，诊断包包含今天 00:00 至今的应用活动。',
  failed: '导出失败',
  defaultRange: '默认范围为今天 00:00 至今，可按需调整。',
});

export function fallbackMessages(locale: string): DiagnosticsMessages {
  return locale.toLowerCase().startsWith('zh') ? CHINESE : ENGLISH;
}

// Older catalogs carried words about the shell's internals or called the package "logs"; those texts
// give way to the built-in ones.
const REFUSED: Partial<Record<keyof DiagnosticsMessages, RegExp>> = {
  subtitle: /sidecar|chromium/i,
  export: /logs|日志/i,
  noLogs: /logs|日志/i,
};

/** The texts in the record's language, or the page's own before the record has arrived. */
export function normalizeMessages(record: DialogMessages | null, pageLanguage: string): DiagnosticsTexts {
  const locale = record && typeof record.locale === 'string' && record.locale ? record.locale : pageLanguage;
  const texts: DiagnosticsMessages = { ...fallbackMessages(locale) };
  const group: unknown = record?.diagnostics;
  if (group && typeof group === 'object') {
    for (const field of Object.keys(texts) as (keyof DiagnosticsMessages)[]) {
      const value = (group as Record<string, unknown>)[field];
      if (typeof value !== 'string' || REFUSED[field]?.test(value)) continue;
      texts[field] = value;
    }
  }
  return { locale, texts };
}
