// The sampling tables' columns; a title carries " ⓘ" where the glossary explains the column.
import { metricColumnTitle } from '@/geo-monitoring/metricTips';

/**
 * Extras are spread last, so a property such as width adds to the base column, and one with a base
 * name would replace it.
 */
const col = (title: string, key: string, extra: Record<string, unknown> = {}) => ({
  title: metricColumnTitle(title, key),
  key,
  dataIndex: key,
  ...extra,
});
/**
 * The batch and platform tables hold these same column objects, so changing one in place would
 * show in both.
 */
const countColumns = [
  col('总数', 'total'),
  col('执行中', 'running'),
  col('成功', 'succeeded'),
  col('失败', 'failed'),
  col('阻塞', 'blocked'),
];
export const batchColumns = [col('批次', 'batchKey'), col('采样日', 'sampleDate'), ...countColumns];
/**
 * slice(1) drops the shared total column, which is placed by hand here so that pending can follow
 * it; total must therefore stay first in countColumns.
 */
export const platformColumns = [
  col('平台', 'platform'),
  col('总数', 'total'),
  col('待执行', 'pending'),
  ...countColumns.slice(1),
];
export const taskColumns = [
  col('平台', 'platform', { width: 100 }),
  col('模型版本', 'modelKey', { ellipsis: true }),
  col('档位', 'tierName', { width: 80 }),
  col('采样日', 'sampleDate', { width: 110 }),
  col('重复序号', 'repeatIdx', { width: 90 }),
  col('状态', 'status', { width: 90 }),
  col('尝试次数', 'attempt', { width: 90 }),
  col('失败原因', 'errorCode', { width: 220 }),
  col('耗时(ms)', 'latencyMs', { width: 110 }),
  col('结束时间', 'finishedTime', { width: 170 }),
];
