// What the page shows when the browser cannot keep Quorl's data: which of
// the two problems it is, and what the user can do about it.
//
// - "unsupported": the browser has no private file storage that Quorl can
//   write in place (the Origin Private File System with sync access handles
//   in a worker). Nothing the user changes in this browser helps: another
//   browser does.
// - "blocked" / "full": the browser has it but refuses it to this site
//   (private windows, site data blocked in the settings) or has run out of
//   room. The user can fix that and try again.

import type { ReactElement } from 'react';

export type StorageProblem = 'unsupported' | 'blocked' | 'full';

/**
 * What the main thread can tell before the store starts: a browser without
 * workers or without the private file system cannot run Quorl. (Sync access
 * handles exist in workers only; the store's worker checks for them.)
 */
export function MissingStorageFeature(): boolean {
  return (
    typeof Worker !== 'function' ||
    typeof navigator === 'undefined' ||
    typeof navigator.storage?.getDirectory !== 'function' ||
    typeof FileSystemFileHandle !== 'function'
  );
}

/** Error names by the problem they stand for; checked along the `cause` chain. */
const PROBLEM_OF_NAME: Readonly<Record<string, StorageProblem>> = {
  NotSupportedError: 'unsupported',
  SecurityError: 'blocked',
  NotAllowedError: 'blocked',
  QuotaExceededError: 'full',
};

/** The storage problem that `error` (or an error it was caused by) reports, or null. */
export function StorageProblemOf(error: unknown): StorageProblem | null {
  const seen = new Set<unknown>();
  for (let e = error; typeof e === 'object' && e !== null && !seen.has(e); e = (e as { cause?: unknown }).cause) {
    seen.add(e);
    const name = (e as { name?: unknown }).name;
    if (typeof name === 'string' && Object.hasOwn(PROBLEM_OF_NAME, name)) return PROBLEM_OF_NAME[name];
  }
  return null;
}

/** The browsers Quorl runs in, as the page lists them. */
export const WORKING_BROWSERS: readonly string[] = [
  '最新版 Chrome',
  '最新版 Edge',
  '最新版 Firefox',
  'iPhone 上的 Safari（iOS 16.4 及以上）',
];

interface PageText {
  title: string;
  lead: string;
  listTitle: string;
  list: readonly string[];
  retry: boolean;
}

const TEXTS: Readonly<Record<StorageProblem, PageText>> = {
  unsupported: {
    title: '此浏览器无法使用 Quorl',
    lead: 'Quorl 的记录全部保存在本机浏览器的私有文件存储中。当前浏览器不支持这项功能，无法保存你的数据。',
    listTitle: '请换用以下浏览器打开：',
    list: WORKING_BROWSERS,
    retry: false,
  },
  blocked: {
    title: '无法在本机保存数据',
    lead: '浏览器不允许此网站在本机保存数据，Quorl 因此无法启动。',
    listTitle: '可以试试以下方法：',
    list: [
      '如果正在使用无痕或隐私浏览模式，请改用普通窗口打开',
      '在浏览器设置中允许此网站保存数据（Cookie 和网站数据）',
      '确认手机还有足够的存储空间',
    ],
    retry: true,
  },
  full: {
    title: '存储空间不足',
    lead: '本机可供浏览器使用的存储空间已满，Quorl 无法保存数据。',
    listTitle: '可以试试以下方法：',
    list: ['清理手机存储空间，或删除不用的应用和文件', '在浏览器设置中清除其他网站的数据'],
    retry: true,
  },
};

/** The whole page shown instead of the app for `problem`. */
export function StorageProblemPage({ problem }: { problem: StorageProblem }): ReactElement {
  const t = TEXTS[problem];
  return (
    <main
      role="alert"
      aria-labelledby="quorl-storage-title"
      data-quorl-problem={problem}
      style={{
        boxSizing: 'border-box',
        minHeight: '100vh',
        maxWidth: 480,
        margin: '0 auto',
        padding: '48px 24px',
        fontFamily: 'system-ui, sans-serif',
        color: '#424242',
        lineHeight: 1.6,
      }}
    >
      <h1 id="quorl-storage-title" style={{ fontSize: 22, fontWeight: 600, margin: '0 0 16px', color: '#212121' }}>
        {t.title}
      </h1>
      <p style={{ fontSize: 16, margin: '0 0 20px' }}>{t.lead}</p>
      <p style={{ fontSize: 16, margin: '0 0 8px' }}>{t.listTitle}</p>
      <ul style={{ fontSize: 16, margin: '0 0 24px', paddingLeft: 22 }}>
        {t.list.map((line) => (
          <li key={line} style={{ margin: '4px 0' }}>
            {line}
          </li>
        ))}
      </ul>
      {t.retry && (
        <button
          type="button"
          onClick={() => window.location.reload()}
          style={{
            font: 'inherit',
            fontSize: 16,
            padding: '10px 28px',
            border: 'none',
            borderRadius: 4,
            background: '#1976d2',
            color: '#fff',
          }}
        >
          重新打开
        </button>
      )}
    </main>
  );
}
