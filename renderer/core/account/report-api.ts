// The data centre's cloud call.
import { request } from '../request';

export type DataReportType = 'CONTENT' | 'KEYWORD' | 'MODEL' | 'COST';
export const DATA_REPORT_TYPES: ReadonlyArray<{ value: DataReportType; label: string }> = [
  { value: 'CONTENT', label: '内容报告' },
  { value: 'KEYWORD', label: '关键词报告' },
  { value: 'MODEL', label: '模型使用' },
  { value: 'COST', label: '成本' },
];
/** Reports are generated while the user waits; the service may take minutes. */
export const REPORT_TIMEOUT_MS = 180_000;

export function generateDataReport(body: {
  reportType: DataReportType;
  startTime: string;
  endTime: string;
}): Promise<unknown> {
  return request({
    url: '/admin-api/generative-engine/report/generate',
    method: 'post',
    data: body,
    timeout: REPORT_TIMEOUT_MS,
  });
}
