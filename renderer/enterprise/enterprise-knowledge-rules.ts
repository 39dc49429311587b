// Labels and checks of the enterprise knowledge page: fact kinds, review states, the dialogs' forms.
import type { EnterpriseFact, EnterpriseKnowledgeBase } from './api/knowledge';

export const KNOWLEDGE_BASE_PAGE_SIZE = 100;
export const FACT_PAGE_SIZES = ['10', '20', '50'];

export interface Tag {
  label: string;
  /** The UI kit's tag colour; "" is the neutral tag. */
  color: string;
}

export const FACT_TYPES = [
  { value: 'BRAND', label: '品牌', color: 'blue' },
  { value: 'PRODUCT', label: '产品', color: 'green' },
  { value: 'SERVICE', label: '服务', color: 'orange' },
  { value: 'PROOF', label: '证明', color: 'purple' },
] as const;

/** An unknown kind shows its code in a neutral tag. */
export function factTypeTag(type: unknown): Tag {
  const hit = FACT_TYPES.find((t) => t.value === type);
  return hit ? { label: hit.label, color: hit.color } : { label: String(type ?? ''), color: '' };
}

export function reviewStatusTag(status: unknown): Tag {
  const n = status === null || status === undefined || status === '' ? NaN : Number(status);
  if (n === 1) return { label: '通过', color: 'green' };
  if (n === 2) return { label: '驳回', color: 'red' };
  return { label: '待审核', color: '' };
}

/** Which review actions a row offers: passing while not passed, rejecting while not rejected. */
export function reviewActions(status: unknown): { pass: boolean; reject: boolean } {
  const label = reviewStatusTag(status).label;
  return { pass: label !== '通过', reject: label !== '驳回' };
}

export function baseStatusTag(status: unknown): Tag {
  return Number(status) === 1 ? { label: '启用', color: 'green' } : { label: '停用', color: '' };
}

export interface BaseForm {
  name: string;
  description: string;
  status: number;
}
export function baseFormOf(base?: EnterpriseKnowledgeBase | null): BaseForm {
  if (!base) return { name: '', description: '', status: 1 };
  const status = base.status === null || base.status === undefined ? 1 : Number(base.status);
  return { name: String(base.name ?? ''), description: String(base.description ?? ''), status };
}

export interface FactForm {
  factType: string;
  factKey: string;
  factValue: string;
  sourceUrl: string;
}
export function factFormOf(fact?: EnterpriseFact | null): FactForm {
  return {
    factType: fact?.factType || 'BRAND',
    factKey: String(fact?.factKey ?? ''),
    factValue: String(fact?.factValue ?? ''),
    sourceUrl: String(fact?.sourceUrl ?? ''),
  };
}

/** The warning of a fact form that cannot be saved, or "". */
export function factFormProblem(form: FactForm): string {
  if (form.factKey.trim() === '') return '请填写事实键';
  if (form.factValue.trim() === '') return '请填写事实值';
  return '';
}

/** A source is a link only when it parses as an http or https address. */
export function sourceLink(url: unknown): string | undefined {
  if (typeof url !== 'string' || url.trim() === '') return undefined;
  try {
    const u = new URL(url.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}
