// Effect reports: the brand's report list, one report as its view, and asking for a new one.
import { request, type PageResult } from '@/core/request';
import { pageOf } from '@/core/page';
import { INCOMPLETE_REPORT_TEXT } from '../report-rules';
import { normalizeReport, type ReportListRow, type ReportView } from '../report-model';

const BASE = '/admin-api/generative-engine/geo2/report';

export interface ReportQuery {
  pageNo: number;
  pageSize: number;
  brandId?: string;
}

export async function pageReports(params: ReportQuery): Promise<PageResult<ReportListRow>> {
  return pageOf<ReportListRow>(await request({ url: `${BASE}/page`, method: 'get', params: { ...params } }));
}

/** Fails with the incomplete-report text when the stored report cannot be shown (a draft, a lost snapshot). */
export async function getReport(id: string): Promise<ReportView> {
  // The id may come from the address bar: encoded, it cannot reach another endpoint.
  const view = normalizeReport(await request({ url: `${BASE}/${encodeURIComponent(id)}`, method: 'get' }));
  if (!view) throw new Error(INCOMPLETE_REPORT_TEXT);
  return view;
}

export async function generateReport(brandId: string): Promise<unknown> {
  return request({ url: `${BASE}/generate`, method: 'post', data: { brandId } });
}
