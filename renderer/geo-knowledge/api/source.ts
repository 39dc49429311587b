// Cited-site statistics and placement suggestions of one brand.
import { request } from '@/core/request';
import type { SourceStatRow } from '../source-rules';

const BASE = '/admin-api/generative-engine/geo2/source';

/**
 * The functions below spread this object straight into the query string, so a field added here is
 * sent to all three endpoints.
 */
export interface SourceQuery {
  brandId: string;
  periodType: string;
  lookback: number;
}

export interface DomainStatsReply {
  rows?: SourceStatRow[];
  windowStart?: unknown;
  windowEnd?: unknown;
}

export interface SuggestionItem {
  domain: string;
  platform?: string;
  confidence?: string;
  estQuestionCoverage?: number;
  uncoveredQuestionN?: number;
  basis?: { citationN?: number; questionN?: number; sampleN?: number; periodRange?: string };
  explain?: string;
  dictWeight?: number;
  dictSource?: string;
  score?: number;
}

/**
 * Even a non-null reply may lack its suggestions, so the list needs a fallback of its own.
 */
export interface PlacementSuggestion {
  eligible?: boolean;
  message?: string;
  sampleN?: number;
  minSampleN?: number;
  suggestions?: SuggestionItem[];
}

/**
 * Of the two statistics calls, this is the one whose reply type also carries the window; its ends
 * are unknown and need formatting before display.
 */
export const getDomainStats = (q: SourceQuery): Promise<DomainStatsReply | null> =>
  request({ url: `${BASE}/stat/domain`, method: 'get', params: { ...q } });

export const getAccountStats = (q: SourceQuery): Promise<{ rows?: SourceStatRow[] } | null> =>
  request({ url: `${BASE}/stat/account`, method: 'get', params: { ...q } });

/**
 * The platform is required on top of the shared query and travels in the same spread.
 */
export const getPlacementSuggestions = (
  q: SourceQuery & { platform: string },
): Promise<PlacementSuggestion | null> =>
  request({ url: `${BASE}/suggestion`, method: 'get', params: { ...q } });
