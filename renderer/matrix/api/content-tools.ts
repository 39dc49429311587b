// The cloud's text tool used by the publish page: a model rewrite.
import { request } from '@/core/request';

export const OPTIMIZE_TIMEOUT_MS = 180_000;

export function optimizeContent(body: { content: string; modelCode: string; platform?: string }): Promise<{ content?: string } | null> {
  return request({ url: '/admin-api/generative-engine/content-tool/optimize', method: 'post', data: body, timeout: OPTIMIZE_TIMEOUT_MS });
}
