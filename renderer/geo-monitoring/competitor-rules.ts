// A brand's entity list as the competitor editor shows it: its own entity, its competitors, the room left.
import type { CompetitorEntity } from './api/competitor';

export const MAX_ENABLED_COMPETITORS = 10;
export const COMPETITOR_LIMIT_TEXT = `启用的竞品已达上限（${MAX_ENABLED_COMPETITORS} 条）；停用不需要的竞品可腾出名额，修改后从下一轮统计开始生效。`;

export interface EntitySplit {
  own: CompetitorEntity | null;
  competitors: CompetitorEntity[];
  enabledCount: number;
  roomLeft: boolean;
}

export function splitEntities(list: unknown): EntitySplit {
  const rows = (Array.isArray(list) ? list : []).filter(
    (e): e is CompetitorEntity => !!e && typeof e === 'object',
  );
  const competitors = rows.filter((e) => e.entityType === 'COMPETITOR');
  const enabledCount = competitors.filter((e) => e.enabled === true).length;
  return {
    own: rows.find((e) => e.entityType === 'SELF') ?? null,
    competitors,
    enabledCount,
    roomLeft: enabledCount < MAX_ENABLED_COMPETITORS,
  };
}

/** The aliases of an entity as a fresh list of texts. */
export const aliasesOf = (e: CompetitorEntity | null | undefined): string[] =>
  Array.isArray(e?.aliasesJson) ? e!.aliasesJson!.map(String) : [];
