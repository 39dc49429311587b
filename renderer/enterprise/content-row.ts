// One result row of the content generator, shared by the page and its detail view.
import type { ContentEnhancement, ContentScore, EeatScore, FactDensityScore } from './api/content-tool';

export interface GeneratedContentRow {
  keyword: string;
  platform: string;
  status: 'SUCCESS' | 'FAILED';
  content: string;
  /** MARKDOWN as generated; HTML once the editor has taken the text over. */
  format: 'MARKDOWN' | 'HTML';
  chatRecordId: string | number;
  materialId?: string | number;
  materialRevision?: number;
  materialSaveStatus?: 'SAVED' | 'FAILED' | 'NOT_REQUIRED' | string;
  materialSaveError?: string;
  error?: string;
  score?: number;
  scoreData?: ContentScore;
  eeatData?: EeatScore;
  factData?: FactDensityScore;
  enhancement?: ContentEnhancement;
  savingMaterial?: boolean;
}
