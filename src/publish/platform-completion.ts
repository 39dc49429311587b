// Completion of an accepted auto-submit publish by the platform publishers of the platforms that
// need one (the Xiaohongshu declaration and submit, Baijiahao, Zhihu): each verdict they reach
// settles the result, and a publisher that raises leaves it open with its text.
import { fetchJson, openCdpSession } from '../browsers/cdp-client.js';
import type { Logger } from '../shell/logger.js';
import { completingDrivers, type CompletingDriver } from './platform-catalogue.js';
import type { PublishResult, PublishVerdict, SyncData } from './publish-types.js';
import type { PlatformPublishers } from './platforms/publisher-types.js';
import { errorMessage, text, urlOf } from './payload-values.js';

/** Settles `result` from the verdicts of the publishers its platforms call for. */
export async function completeWithPublishers(
  publishers: PlatformPublishers,
  logger: Logger,
  port: number,
  result: PublishResult,
  rows: Array<string | undefined>,
  kinds: string[],
  data: SyncData['data'],
): Promise<void> {
  // Only SUCCESS and FAILED change the status; another verdict, or none, leaves the status as it
  // was and replaces just the detail, with "" when it has no text.
  const apply = (v: PublishVerdict) => {
    const detail = text(v?.detail);
    if (v?.status === 'SUCCESS' || v?.status === 'FAILED') {
      result.publishStatus = v.status;
      result.publishDetail = detail;
    } else {
      result.publishDetail = detail;
    }
  };
  // Turns a throw into an UNKNOWN verdict, so one failing publisher neither rejects the whole
  // completion nor keeps the next driver from running.
  const run = async (errPrefix: string, fn: () => Promise<PublishVerdict>) => {
    try {
      apply(await fn());
    } catch (err) {
      apply({ status: 'UNKNOWN', detail: `${errPrefix}${errorMessage(err)}` });
    }
  };
  const title = text(data.title);
  // The digest stands in when the content is empty or not a string; the rednote submit below
  // passes the content alone.
  const body = text(data.content) || text(data.digest);

  // Typed as a full record, so a new completing driver without an entry here does not compile.
  const drivers: Record<CompletingDriver, (kinds: string[]) => Promise<void>> = {
    rednote: async () => {
      try {
        // Runs before the submit and has its own catch: a failed declaration is logged and the
        // submit still follows.
        const d = await publishers.setXhsDeclaration(
          port,
          { aiGenerated: data.aiGenerated === true },
          logger,
          { openCdpSession, fetchJson },
        );
        logger.info(`[小红书声明] ${d?.done ? '完成' : '跳过'}：${text(d?.detail)}`);
      } catch (err) {
        logger.warn(`[小红书声明] 异常（不影响发布）：${errorMessage(err)}`);
      }
      await run('小红书补提交异常: ', () =>
        publishers.submitRednote(port, { title, body: text(data.content) }),
      );
    },
    baijiahao: async () => {
      // The first non-empty address wins: cover, then horizontal cover, then the first image. An
      // empty image list gives "".
      const coverUrl =
        urlOf(data.cover) || urlOf(data.horizontalCover) || (Array.isArray(data.images) ? urlOf(data.images[0]) : '');
      await run('百家号补发布异常: ', () =>
        publishers.submitBaijiahao(port, { title, body, html: text(data.htmlContent), coverUrl }, logger),
      );
    },
    zhihu: async (zhihuKinds) => {
      // Two separate tests, so a payload with both kinds runs the article first and then the
      // video, while DYNAMIC alone calls neither.
      if (zhihuKinds.includes('ARTICLE')) {
        await run('知乎补发布异常: ', () => publishers.submitZhihuArticle(port, { title, body }));
      }
      if (zhihuKinds.includes('VIDEO')) {
        await run('知乎视频核实异常: ', () => publishers.submitZhihuVideo(port));
      }
    },
  };
  // Drivers run one after another in catalogue order, each given only the kinds of its own
  // platform's names.
  for (const { driver, kinds: own } of completingDrivers(rows, kinds)) await drivers[driver](own);
}
