// The platform publishers as the publish bridge calls them: port first, the
// texts it read from the payload, and the main-process logger.
import type { Logger } from '../../shell/logger.js';
import type { PlatformPublishers } from './publisher-types.js';
import { submitBaijiahao } from './publish-baijiahao.js';
import { submitKuaishouImageText } from './publish-kuaishou.js';
import { submitZhihuArticle, submitZhihuVideo } from './publish-zhihu-article.js';
import { setXhsDeclaration } from './xhs-declaration.js';
import { submitRednote } from './xhs-submit.js';

export function createPlatformPublishers(logger: Logger): PlatformPublishers {
  return {
    // `isAutoPublish` false (manual-confirm) fills the form and leaves "发布" to the user.
    submitKuaishouImageText: (port, input) =>
      submitKuaishouImageText({ cdpPort: port, ...input, isAutoPublish: input.isAutoPublish === true, logger }),
    setXhsDeclaration: (port, input, log, cdp) => setXhsDeclaration(port, input, log, cdp),
    submitRednote: (port, input) => submitRednote(port, input),
    submitBaijiahao: (port, input, log) => submitBaijiahao({ cdpPort: port, ...input, logger: log }),
    submitZhihuArticle: (port, input) => submitZhihuArticle({ cdpPort: port, ...input, logger }),
    submitZhihuVideo: (port) => submitZhihuVideo({ cdpPort: port }),
  };
}
