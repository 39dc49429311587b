// The cloud's media and text tools used by the publish page: a video frame as a picture, and a model rewrite.
import { request } from '@/core/request';

export const OPTIMIZE_TIMEOUT_MS = 180_000;

export interface MaterialFrame {
  url: string;
  name?: string;
  mimeType?: string;
  sizeBytes?: number;
}

export function captureMaterialFrame(frame: { videoUrl: string; timeMs: number }): Promise<MaterialFrame> {
  return request({ url: '/admin-api/generative-engine/material/frame', method: 'post', data: frame });
}

export function optimizeContent(body: { content: string; modelCode: string; platform?: string }): Promise<{ content?: string } | null> {
  return request({ url: '/admin-api/generative-engine/content-tool/optimize', method: 'post', data: body, timeout: OPTIMIZE_TIMEOUT_MS });
}
