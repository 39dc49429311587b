// What the publish bridge asks of the platform publishers: the bridge and the drivers both take
// these from here, so neither imports the other for its types.
import type { fetchJson, openCdpSession } from '../../browsers/cdp-client.js';
import type { Logger } from '../../shell/logger.js';
import type { PublishVerdict } from '../publish-types.js';

/** The two DevTools operations handed to the platform publishers. */
export interface PublisherCdp {
  openCdpSession: typeof openCdpSession;
  fetchJson: typeof fetchJson;
}

/** The platform publishers, each answering a verdict (the declaration: done and detail). */
export interface PlatformPublishers {
  submitKuaishouImageText(
    port: number,
    input: { title: string; content: string; images: string[]; tags: string[]; isAutoPublish: boolean },
  ): Promise<PublishVerdict>;
  setXhsDeclaration(
    port: number,
    input: { aiGenerated: boolean },
    logger: Logger,
    cdp: PublisherCdp,
  ): Promise<{ done: boolean; detail: string }>;
  submitRednote(port: number, input: { title: string; body: string }): Promise<PublishVerdict>;
  submitBaijiahao(
    port: number,
    input: { title: string; body: string; html: string; coverUrl: string },
    logger: Logger,
  ): Promise<PublishVerdict>;
  submitZhihuArticle(port: number, input: { title: string; body: string }): Promise<PublishVerdict>;
  submitZhihuVideo(port: number): Promise<PublishVerdict>;
}
