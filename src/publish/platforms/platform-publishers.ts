// The platform publishers as the publish bridge calls them: port first, the
// texts it read from the payload, and the main-process logger. The drivers are loaded on their first
// publish, not with the client: a start does not need them (the Xiaohongshu one the bridge holds).
import type { Logger } from '../../shell/logger.js';
import type { PlatformPublishers } from './publisher-types.js';
import { submitRednote } from './xhs-submit.js';

export function createPlatformPublishers(logger: Logger): PlatformPublishers {
  return {
    // `isAutoPublish` false (manual-confirm) fills the form and leaves "发布" to the user.
    submitKuaishouImageText: async (port, input) =>
      (await import('./publish-kuaishou.js')).submitKuaishouImageText({
        cdpPort: port,
        ...input,
        isAutoPublish: input.isAutoPublish === true,
        logger,
      }),
    setXhsDeclaration: async (port, input, log, cdp) =>
      (await import('./xhs-declaration.js')).setXhsDeclaration(port, input, log, cdp),
    submitRednote: (port, input) => submitRednote(port, input),
    submitBaijiahao: async (port, input, log) =>
      (await import('./publish-baijiahao.js')).submitBaijiahao({ cdpPort: port, ...input, logger: log }),
    submitZhihuArticle: async (port, input) =>
      (await import('./publish-zhihu-article.js')).submitZhihuArticle({ cdpPort: port, ...input, logger }),
    submitZhihuVideo: async (port) =>
      (await import('./publish-zhihu-article.js')).submitZhihuVideo({ cdpPort: port }),
  };
}
