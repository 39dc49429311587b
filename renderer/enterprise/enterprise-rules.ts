// Rules of the enterprise profiles: expiry, labels, the fresh form and its entries, the region fields,
// the checks before a save, the figures of the brand review and the archive query.
import type {
  CaseEntry,
  EnterpriseProfile,
  EnterpriseStoreEntry,
  QualificationEntry,
} from '@/core/api/enterprise';

export const STORE_DEFAULT_RADIUS_KM = 15;
export const STORE_DEFAULT_HOURS = '周一至周日 09:00-18:00';
export const ENTERPRISE_TYPES = ['有限责任公司', '股份有限公司', '个体工商户', '合伙企业'] as const;
export const BADGE_TINTS = 5;
export const REGION_SEPARATOR = ' / ';

const DATE_RE = /^(\d{4})-(\d{1,2})-(\d{1,2})/;

/** Expired once 23:59:59 local time of the expiry day lies before `nowMs`; no date never expires. */
export function isQualificationExpired(expiryDate: unknown, nowMs: number): boolean {
  if (typeof expiryDate !== 'string') return false;
  const m = DATE_RE.exec(expiryDate.trim());
  if (!m) return false;
  const end = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59, 0).getTime();
  return end < nowMs;
}

/** Absent counts as complete; every value but 0 as incomplete. */
export function isIncomplete(computedStatus: unknown): boolean {
  if (computedStatus === undefined || computedStatus === null || computedStatus === '') return false;
  return Number(computedStatus) !== 0;
}

export function enterpriseStatusLabel(computedStatus: unknown): '正常' | '待完善' {
  return isIncomplete(computedStatus) ? '待完善' : '正常';
}

/** The same profile always gets the same tint: the sum of its id's character codes, modulo 5. */
export function badgeTintIndex(id: unknown): number {
  const text = id === undefined || id === null || id === '' ? 'x' : String(id);
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return sum % BADGE_TINTS;
}

export function badgeLetter(name: unknown): string {
  const first = typeof name === 'string' ? [...name.trim()][0] : undefined;
  return first ?? '?';
}

export function qualificationCardTitle(expiredCount: unknown): string {
  const n = Number(expiredCount) || 0;
  return n > 0 ? `资质证照（已过期 ${n}）` : '资质证照';
}

export function newStoreEntry(): EnterpriseStoreEntry {
  return { name: '', address: '', serviceRadius: STORE_DEFAULT_RADIUS_KM, businessHours: STORE_DEFAULT_HOURS };
}
export function newQualificationEntry(): QualificationEntry {
  return { name: '', imageUrl: '' };
}
export function newCaseEntry(): CaseEntry {
  return { title: '', description: '' };
}

/** Every text empty, nothing chosen, enabled, no list entries. */
export function newEnterpriseForm(): EnterpriseProfile {
  return {
    name: '',
    creditCode: '',
    legalPerson: '',
    establishDate: undefined,
    registeredCapital: '',
    enterpriseType: undefined,
    industry: undefined,
    provinceId: undefined,
    cityId: undefined,
    districtId: undefined,
    regionText: '',
    businessScope: '',
    businessLicenseUrl: '',
    contactName: '',
    contactPhone: '',
    email: '',
    website: '',
    brandIntro: '',
    productsServices: '',
    targetCustomers: '',
    brandAdvantages: '',
    coreAdvantages: '',
    status: 1,
    services: [],
    sellingPoints: [],
    stores: [],
    qualifications: [],
    cases: [],
  };
}

const LISTS = ['services', 'sellingPoints', 'stores', 'qualifications', 'cases'] as const;

/**
 * The loaded record laid over a fresh form: everything it carries comes along (the cloud's own fields
 * too, so an update sends them back); a field it lacks, or a form field it answers as null, keeps the
 * fresh value. The id becomes text.
 */
export function formFromProfile(answer: EnterpriseProfile | null | undefined): EnterpriseProfile {
  const form = newEnterpriseForm();
  for (const [key, value] of Object.entries(answer ?? {})) {
    if ((value === null || value === undefined) && key in form) continue;
    form[key] = value;
  }
  for (const key of LISTS) if (!Array.isArray(form[key])) form[key] = [];
  if (form.id !== undefined && form.id !== null) form.id = String(form.id);
  return form;
}

export interface RegionNode {
  id: string | number;
  name?: string | null;
}

/** Names of the chosen nodes, province first; empty names left out. */
export function regionText(nodes: ReadonlyArray<RegionNode | null | undefined> | null | undefined): string {
  return (nodes ?? [])
    .map((n) => (n?.name ?? '').trim())
    .filter((n) => n !== '')
    .join(REGION_SEPARATOR);
}

/** The region fields of a selector choice; a shorter path leaves the lower levels unset. */
export function regionFields(nodes: ReadonlyArray<RegionNode> | null | undefined): Pick<EnterpriseProfile, 'provinceId' | 'cityId' | 'districtId' | 'regionText'> {
  const list = nodes ?? [];
  return {
    provinceId: list[0]?.id,
    cityId: list[1]?.id,
    districtId: list[2]?.id,
    regionText: regionText(list),
  };
}

const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The selector's path from a loaded profile: the set ids of province, city and district, in order. */
export function areaPathOf(form: EnterpriseProfile): Array<string | number> {
  return [form.provinceId, form.cityId, form.districtId].filter(isSet) as Array<string | number>;
}

const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';
const PHONE_RE = /^[\d\-+() ]{5,20}$/;

/** The message of the first rule that fails, or "" when every rule holds. */
export function validateEnterpriseForm(form: EnterpriseProfile): string {
  if (blank(form.name)) return '请填写企业全称';
  if (blank(form.contactPhone)) return '请填写联系电话';
  if (!isSet(form.districtId)) return '请选择所在地区（省/市/区）';
  if (!PHONE_RE.test(String(form.contactPhone).trim())) return '联系电话格式不正确';
  for (const s of form.stores ?? []) {
    if (blank(s?.name) || blank(s?.address)) return '每个门店都需要填写门店名称与地址';
  }
  for (const q of form.qualifications ?? []) {
    if (!q?.imageUrl) return '每条资质都需要上传证照图片';
    if (blank(q.name)) return '每条资质都需要填写资质名称';
  }
  for (const c of form.cases ?? []) {
    if (blank(c?.title)) return '每个案例都需要填写案例标题';
  }
  return '';
}

/** A share (at most 1) as a percentage, a larger figure as it is; both with one decimal. */
export function formatEffectFigure(value: unknown): string {
  const n = value === null ? 0 : typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(n) || (typeof value === 'string' && value.trim() === '')) return '—';
  return n <= 1 ? `${(n * 100).toFixed(1)}%` : n.toFixed(1);
}

/** One competitor per line, trimmed; blank lines dropped. */
export function competitorLines(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

export interface AnalysisInputs {
  brand: string;
  advantages: string;
}

/** The brand configuration review's form, held by the profile editor: the competitors one per line. */
export interface AnalysisForm extends AnalysisInputs {
  modelCode: string | undefined;
  competitors: string;
}

/** A read profile fills only the inputs that are still empty. */
export function fillAnalysisInputs(inputs: AnalysisInputs, profile: EnterpriseProfile): AnalysisInputs {
  const advantages = profile.coreAdvantages || profile.brandAdvantages || '';
  return {
    brand: inputs.brand || String(profile.name ?? ''),
    advantages: inputs.advantages || String(advantages),
  };
}

/** The fields only the cloud writes. */
export const CLOUD_WRITTEN_FIELDS = [
  'isDefault',
  'napName',
  'napPhone',
  'napAddress',
  'computedStatus',
  'storeCount',
  'qualificationExpiredCount',
] as const;

/**
 * After the brand configuration is saved, the form takes from the stored profile only what that save
 * changed and what the cloud wrote; unsaved edits elsewhere stay.
 */
export function takeSavedConfig(form: EnterpriseProfile, stored: EnterpriseProfile): EnterpriseProfile {
  const next: EnterpriseProfile = { ...form, name: stored.name ?? '', coreAdvantages: stored.coreAdvantages ?? '' };
  for (const key of CLOUD_WRITTEN_FIELDS) if (key in stored) (next as Record<string, unknown>)[key] = stored[key];
  return next;
}

export interface ArchiveQuery {
  keyword: string;
  industry?: string | null;
  status?: number | null;
  pageNo: number;
  pageSize: number;
}

/** The page query: the trimmed search text only when not blank, each filter only when set. */
export function archivePageParams(q: ArchiveQuery): Record<string, unknown> {
  const params: Record<string, unknown> = { pageNo: q.pageNo, pageSize: q.pageSize };
  const keyword = q.keyword.trim();
  if (keyword) params.keyword = keyword;
  if (isSet(q.industry)) params.industry = q.industry;
  if (isSet(q.status)) params.status = q.status;
  return params;
}

/** The GEO brand whose competitors a profile keeps: its default brand, else its first. */
export function competitorBrandId(brands: ReadonlyArray<{ id?: unknown; isDefault?: unknown }> | null | undefined): string | undefined {
  const list = (Array.isArray(brands) ? brands : []).filter((b) => isSet(b?.id));
  const chosen = list.find((b) => b.isDefault === true || b.isDefault === 1 || b.isDefault === 'true') ?? list[0];
  return chosen ? String(chosen.id) : undefined;
}

export interface AreaTreeNode {
  id: string | number;
  name?: string | null;
  children?: AreaTreeNode[] | null;
}

/**
 * A stored path in the tree's own id values (the cloud may answer ids as numbers in one place and as
 * text in the other); levels the tree does not hold stay as stored.
 */
export function matchAreaPath(tree: ReadonlyArray<AreaTreeNode> | null | undefined, path: ReadonlyArray<string | number>): Array<string | number> {
  const out: Array<string | number> = [];
  let level: ReadonlyArray<AreaTreeNode> | null | undefined = tree;
  for (const id of path) {
    const hit: AreaTreeNode | undefined = level?.find((n) => String(n.id) === String(id));
    out.push(hit ? hit.id : id);
    level = hit?.children;
  }
  return out;
}
