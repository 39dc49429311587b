// The texts the publish road shows its users: refusals, the unanswered and the handed-off request,
// a missing or silent extension, and the check of the loaded extension's version.

export const ERR_SIGNED_OUT = '未登录，无法发布';
export const ERR_LAUNCH_FAILED = '浏览器启动失败';
export const NO_ANSWER_MESSAGE =
  '扩展无响应（30s 无回执）：请求可能已发起但未收到确认。请先点「打开平台确认」核对是否已发出；确认没有再用「重试」';
export const RECEIPT_TIMEOUT_DETAIL = '等待发布回执超时';
/** The extension took the request but its answer was lost; the receipt and the platform decide. */
export const HANDED_OFF_MESSAGE = '扩展已接收发布请求，但应答中断；结果以发布回执或平台页面为准';
export const NOT_INSTALLED_PREFIX = '浏览器缺少发布扩展';
/** Where users whose shipped extension folder is missing get the package. */
export const EXTENSION_DOWNLOAD_URL = 'https://app.tarvex.com/download/tvx-extension.zip';

const SYNC_REASON_TEXT: Record<string, string> = {
  'same-dir': '扩展就在客户端安装目录里，但浏览器没有重新加载',
  'target-not-extension': '浏览器里加载的那个目录不是本产品的扩展，未自动覆盖',
  'source-not-extension': '客户端内置扩展目录异常',
  'copy-failed': '写入扩展目录失败（可能没有权限）',
  'missing-path': '路径缺失',
};

/** The extension is installed but its worker does not answer. */
export function silentExtensionText(paths: string[]): string {
  return `浏览器已安装发布扩展（${paths.join('、')}），但扩展没有运行起来。请先重试；仍失败就在该浏览器的扩展管理页对这条扩展点一次「重新加载」，或点一次扩展图标把它唤醒`;
}

/** No extension in the group browser: the way to load the shipped one, or the package to fetch. */
export function missingExtensionText(pageUrl: string, extensionDir: string, downloadUrl: string): string {
  return `${NOT_INSTALLED_PREFIX}（每个账号首次使用需装一次）：已在浏览器中打开扩展管理页（${pageUrl}），请开启右上角「开发者模式」→ 点「加载已解压的扩展程序」→ 选择本机目录 ${extensionDir}（若目录不存在，先从 ${downloadUrl} 下载扩展包并解压，选择解压出的 extension 目录），完成后重新提交`;
}

export function autoUpdatedText(loaded: string, expected: string, reloaded: boolean, page: string): string {
  return reloaded
    ? `发布扩展已自动更新：v${loaded} → v${expected}，浏览器已重新加载。`
    : `发布扩展已自动更新：v${loaded} → v${expected}，请到 ${page} 点一次「重新加载」让它生效。`;
}

/** A loaded copy of another version that could not be replaced, and what the user does about it. */
export function outdatedText(v: {
  loaded: string;
  expected: string;
  reason: string;
  page: string;
  loadedPath: string;
  builtinPath: string;
}): string {
  const tail =
    v.loadedPath !== v.builtinPath
      ? `若版本没变，说明它加载的还是旧目录 ${v.loadedPath}，请先移除，再改从 ${v.builtinPath} 加载。`
      : '若版本没变，请把该目录删除后重新加载。';
  return (
    `浏览器里的发布扩展是 v${v.loaded}，客户端内置 v${v.expected}；` +
    '两者不一致时 AI 声明等新功能不会生效。' +
    `自动更新未执行：${SYNC_REASON_TEXT[v.reason] ?? v.reason}。` +
    `请到 ${v.page} 对这条扩展点「重新加载」——` +
    tail
  );
}
