// The sign-in page's texts: built-in ones chosen by language, with the app's catalog texts laid over them.
import type { DialogMessages } from '../../common/local-pages';

export type LoginMessages = DialogMessages['login'];

const ENGLISH: LoginMessages = Object.freeze({
  title: 'Sign in to Tarnel',
  subtitle: 'Finish authorization in your browser. Studio will open automatically after sign-in.',
  button: 'Sign in with browser',
  opening: 'Opening browser',
  waiting: 'Waiting for browser authorization',
  exchanging: 'Completing sign-in',
  hint: 'You will be returned automatically',
  reopen: 'Reopen',
  cancel: 'Cancel',
  expired: 'The sign-in request expired. Please start again.',
  unavailable: 'Unable to open the sign-in page. Please try again.',
  exchangeFailed: 'The sign-in callback failed. Please sign in again.',
  offline: 'Network unavailable',
  offlineHint: 'Sign in after the network recovers',
  recovered: 'Network recovered. You can continue signing in.',
});

const CHINESE: LoginMessages = Object.freeze({
  title: '登录 Tarnel',
  subtitle: '在浏览器中完成授权后，桌面端会自动打开 Studio 工作区。',
  button: '在浏览器中登录',
  opening: '正在打开浏览器',
  waiting: '等待浏览器授权',
  exchanging: '正在完成登录',
  hint: '授权完成后会自动返回',
  reopen: '重新打开',
  cancel: '取消',
  expired: '登录授权已过期，请重新发起登录。',
  unavailable: '无法打开登录页，请稍后重试。',
  exchangeFailed: '登录回调处理失败，请重新登录。',
  offline: '网络不可用',
  offlineHint: '网络恢复后再登录',
  recovered: '网络已恢复，可以继续登录。',
});

/**
 * Both tables under one name. Object.freeze is shallow, but each table is frozen on its own, so no
 * text can be replaced through this export.
 */
export const fallbackLoginMessages = Object.freeze({ en: ENGLISH, zh: CHINESE });

/**
 * Kept outside LoginMessages on purpose of type: the overlay in loginMessages walks only that
 * type's fields, so no catalog text can replace this hint.
 */
const MOVE_TO_APPLICATIONS = Object.freeze({
  en: 'Move Tarnel from the disk image into Applications, reopen it, then sign in.',
  zh: '请先将 Tarnel 从安装镜像拖入“应用程序”文件夹，重新打开后再登录。',
});

/**
 * A prefix test without regard to case: 'zh', 'zh-CN' and 'ZH-Hant' pass, while 'en', null and
 * undefined do not.
 */
function isChinese(language: string | null | undefined): boolean {
  return typeof language === 'string' && language.toLowerCase().startsWith('zh');
}

/** The texts in the record's language, or the page's own before the record has arrived. */
export function loginMessages(record: DialogMessages | null, pageLanguage: string): LoginMessages {
  const language = record && typeof record.locale === 'string' ? record.locale : pageLanguage;
  // The built-in tables are frozen and shared, so the overlay below writes into a fresh copy.
  const texts: LoginMessages = { ...(isChinese(language) ? CHINESE : ENGLISH) };
  const group: unknown = record?.login;
  if (group && typeof group === 'object') {
    // Walks the built-in keys, not the catalog's: unknown catalog fields never get in, and a
    // missing or non-string one keeps its built-in text.
    for (const field of Object.keys(texts) as (keyof LoginMessages)[]) {
      const value = (group as Record<string, unknown>)[field];
      if (typeof value === 'string') texts[field] = value;
    }
  }
  return texts;
}

/** Always in the page's own language, not the app's. */
export function moveToApplicationsHint(pageLanguage: string): string {
  // With the page in 'zh-TW' and the record in 'en', this still gives the Chinese hint.
  return isChinese(pageLanguage) ? MOVE_TO_APPLICATIONS.zh : MOVE_TO_APPLICATIONS.en;
}
