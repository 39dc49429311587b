import { request } from '../request';

export type ModelType = 'TEXT2TEXT' | 'TEXT2IMAGE' | 'TEXT2VIDEO' | 'IMAGE2VIDEO';

export interface ModelConfig {
  modelCode: string;
  modelName: string;
  provider?: string;
  [key: string]: unknown;
}

/** Without a type no query is sent, and the service answers every enabled model. */
export function listModelConfigs(modelType?: ModelType): Promise<ModelConfig[]> {
  return request({
    url: '/admin-api/generative-engine/model-config/simple-list',
    method: 'get',
    ...(modelType ? { params: { modelType } } : {}),
  });
}
