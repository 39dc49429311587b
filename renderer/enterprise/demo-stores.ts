// In-memory sample enterprises and keywords for the tools that work without the cloud service.
// Each store is seeded with a deep copy of its samples and keeps its own id counter; nothing is
// persisted, so a reload brings the samples back.
import { defineStore } from 'pinia';
import { computed, ref, type Ref } from 'vue';
import { EnterpriseStatus } from '@/core/api/enterprise';
import { KeywordCitationStatus, KeywordIntent, KeywordRegionLevel } from './keyword-enums';

/**
 * Ids are unique only within one enterprise: the samples number their stores from 1 again in each
 * record.
 */
export interface DemoStore {
  id: number;
  name: string;
  address: string;
  lng: number;
  lat: number;
  phone: string;
  serviceRadius: number;
  openHours: string;
}
export interface DemoCert {
  id: number;
  name: string;
  expireTime: string;
  image: string;
}
export interface DemoCase {
  id: number;
  title: string;
  cover: string;
  description: string;
}
/**
 * The nested arrays are the reason records are copied deeply: a shallow copy would share services,
 * stores, certs, cases and geoSites with its source.
 */
export interface DemoEnterprise {
  id: number;
  name: string;
  creditCode: string;
  legalPerson: string;
  foundedDate: string;
  registeredCapital: string;
  companyType: string;
  industry: string;
  region: string;
  businessScope: string;
  contactName: string;
  contactPhone: string;
  email: string;
  website: string;
  standardAddress: string;
  services: string[];
  strengths: string[];
  stores: DemoStore[];
  certs: DemoCert[];
  cases: DemoCase[];
  geoSites: string[];
  status: EnterpriseStatus;
}
/**
 * The word acts as a second key beside the id, since addItems refuses one that is already listed.
 * lastCheckedTime is optional and is absent on the sample whose status is UNKNOWN.
 */
export interface DemoKeyword {
  id: number;
  word: string;
  regionLevel: KeywordRegionLevel;
  district: string;
  group: string;
  intent: KeywordIntent;
  status: KeywordCitationStatus;
  lastCheckedTime?: string;
}

/**
 * The readonly type protects the array but not the fields or nested lists of its records, so the
 * store must work on a copy. Ids here have to stay below FIRST_ID, or monthNew would count samples
 * as added records.
 */
export const sampleEnterprises: readonly DemoEnterprise[] = [
  {
    id: 1,
    name: '合肥安信财税咨询有限公司',
    creditCode: '91340100MA2N8K3X1Q',
    legalPerson: '王建国',
    foundedDate: '2016-04-18',
    registeredCapital: '200 万元',
    companyType: '有限责任公司',
    industry: '财税服务',
    region: '安徽·合肥',
    businessScope: '代理记账、税务咨询、工商注册、财务顾问',
    contactName: '李婷',
    contactPhone: '0551-63521888',
    email: 'service@anxin-tax.example.com',
    website: 'https://www.anxin-tax.example.com',
    standardAddress: '安徽省合肥市蜀山区长江西路 188 号安信大厦 6 层',
    services: ['代理记账', '税务申报', '工商注册', '财务审计'],
    strengths: ['十年本地经验', '持证会计团队', '账务全程可查'],
    stores: [
      { id: 1, name: '蜀山服务中心', address: '合肥市蜀山区长江西路 188 号', lng: 117.2272, lat: 31.8206, phone: '0551-63521888', serviceRadius: 15, openHours: '周一至周五 09:00-18:00' },
      { id: 2, name: '政务区服务点', address: '合肥市包河区潜山路 320 号', lng: 117.2105, lat: 31.7942, phone: '0551-63521999', serviceRadius: 10, openHours: '周一至周六 09:00-17:30' },
    ],
    certs: [{ id: 1, name: '代理记账许可证', expireTime: '2027-12-31', image: '' }],
    cases: [{ id: 1, title: '连锁餐饮企业账务梳理', cover: '', description: '为 12 家门店统一建账，三个月内完成历史账务清理。' }],
    geoSites: ['合肥财税服务站'],
    status: EnterpriseStatus.NORMAL,
  },
  {
    id: 2,
    name: '合肥宜居装饰工程有限公司',
    creditCode: '91340104MA2P4R7W5E',
    legalPerson: '陈志强',
    foundedDate: '2018-09-06',
    registeredCapital: '500 万元',
    companyType: '有限责任公司',
    industry: '家装服务',
    region: '安徽·合肥',
    businessScope: '住宅装修、室内设计、建材销售、软装搭配',
    contactName: '赵敏',
    contactPhone: '0551-65327766',
    email: 'hello@yiju-deco.example.com',
    website: '',
    standardAddress: '安徽省合肥市包河区徽州大道 1099 号宜居家居广场 2 层',
    services: ['全屋装修', '室内设计', '旧房翻新', '软装搭配'],
    strengths: ['设计施工一体', '环保材料', '工期透明'],
    stores: [
      { id: 1, name: '包河体验馆', address: '合肥市包河区徽州大道 1099 号', lng: 117.2981, lat: 31.7827, phone: '0551-65327766', serviceRadius: 30, openHours: '周一至周日 09:00-20:00' },
    ],
    certs: [],
    cases: [],
    geoSites: [],
    status: EnterpriseStatus.INCOMPLETE,
  },
  {
    id: 3,
    name: '安徽恒通资质代办有限公司',
    creditCode: '91340100MA2R6T2Y8U',
    legalPerson: '刘海峰',
    foundedDate: '2015-03-12',
    registeredCapital: '300 万元',
    companyType: '有限责任公司',
    industry: '企业服务',
    region: '安徽·合肥',
    businessScope: '资质代办、许可证办理、安全生产许可、企业咨询',
    contactName: '周雪',
    contactPhone: '0551-62658800',
    email: 'contact@hengtong-zz.example.com',
    website: 'https://www.hengtong-zz.example.com',
    standardAddress: '安徽省合肥市庐阳区濉溪路 278 号恒通商务楼 9 层',
    services: ['建筑资质代办', '食品经营许可', '安全生产许可', '资质升级'],
    strengths: ['全省业务覆盖', '材料一次过审率高', '专人跟进'],
    stores: [
      { id: 1, name: '庐阳总部', address: '合肥市庐阳区濉溪路 278 号', lng: 117.2638, lat: 31.8854, phone: '0551-62658800', serviceRadius: 100, openHours: '周一至周五 08:30-17:30' },
    ],
    certs: [{ id: 1, name: '企业信用等级证书', expireTime: '2026-06-30', image: '' }],
    cases: [],
    geoSites: ['安徽资质服务网'],
    status: EnterpriseStatus.NORMAL,
  },
];

/**
 * Between them the six samples use all four statuses: two CITED, one PARTIAL, two NOT_CITED and
 * one UNKNOWN. The tests rely on these counts.
 */
export const sampleKeywords: readonly DemoKeyword[] = [
  { id: 1, word: '合肥代理记账哪家好', regionLevel: KeywordRegionLevel.CITY, district: '合肥', group: '代账类', intent: KeywordIntent.COMPARE, status: KeywordCitationStatus.CITED, lastCheckedTime: '2026-12-20 10:15:00' },
  { id: 2, word: '合肥代理记账多少钱一个月', regionLevel: KeywordRegionLevel.CITY, district: '合肥', group: '代账类', intent: KeywordIntent.BUY, status: KeywordCitationStatus.PARTIAL, lastCheckedTime: '2026-12-20 10:16:30' },
  { id: 3, word: '合肥注册公司需要什么材料', regionLevel: KeywordRegionLevel.CITY, district: '合肥', group: '注册类', intent: KeywordIntent.INFO, status: KeywordCitationStatus.NOT_CITED, lastCheckedTime: '2026-12-21 09:02:11' },
  { id: 4, word: '蜀山区代账公司推荐', regionLevel: KeywordRegionLevel.DISTRICT, district: '蜀山区', group: '代账类', intent: KeywordIntent.BUY, status: KeywordCitationStatus.CITED, lastCheckedTime: '2026-12-21 09:05:40' },
  { id: 5, word: '合肥装修公司哪家口碑好', regionLevel: KeywordRegionLevel.CITY, district: '合肥', group: '装修类', intent: KeywordIntent.COMPARE, status: KeywordCitationStatus.UNKNOWN },
  { id: 6, word: '合肥全屋装修报价', regionLevel: KeywordRegionLevel.CITY, district: '合肥', group: '装修类', intent: KeywordIntent.BUY, status: KeywordCitationStatus.NOT_CITED, lastCheckedTime: '2026-12-22 14:30:00' },
];

/**
 * The counter is raised before it is read, so the first id handed out is 101 and cannot collide
 * with the single-digit ids of the samples.
 */
const FIRST_ID = 100;
// JSON copy rather than structuredClone: a record handed in from a page may be a reactive proxy.
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** The members both stores share: a list, its counter and the id-keyed change and removal. */
function demoList<T extends { id: number }>(seed: readonly T[]) {
  // The cast is needed because ref() types its content as unwrapped, which TypeScript cannot
  // equate with a generic T[].
  const list = ref(copy(seed as T[])) as Ref<T[]>;
  // Lives in the closure of one demoList call, so the two stores count independently. It only
  // grows: removing record 101 does not free its id, and the next one is 102.
  let counter = FIRST_ID;
  const nextId = (): number => ++counter;
  // Merges one level deep. A nested list in the changes replaces the old list whole and is stored
  // as passed, without a copy, so the caller still shares it. An unknown id changes nothing and
  // raises no error.
  function update(id: number, changes: Partial<T>): void {
    const at = list.value.findIndex((r) => r.id === id);
    if (at < 0) return;
    // The id comes last in the spread so that one inside the changes cannot win: update(2, { id:
    // 50 }) leaves the record at 2. The record is replaced by a new object, so a reference taken
    // earlier does not show the change.
    list.value[at] = { ...list.value[at], ...changes, id } as T;
  }
  // Assigns a new filtered array to the same ref, so the computed counts follow. An id that is not
  // in the list leaves the content as it was.
  function remove(id: number): void {
    list.value = list.value.filter((r) => r.id !== id);
  }
  const total = computed(() => list.value.length);
  // nextId is meant for the stores' own add methods; neither store returns it, so pages cannot
  // draw ids themselves.
  return { list, nextId, update, remove, total };
}

export const useEnterpriseDemoStore = defineStore('enterprise', () => {
  const { list, nextId, update, remove, total } = demoList<DemoEnterprise>(sampleEnterprises);
  // Tells added records from samples by id alone; no date is involved. Samples 1 to 3 fall below
  // 100, so after one add, with id 101, the count goes from 0 to 1, and removing that record takes
  // it back.
  const monthNew = computed(() => list.value.filter((r) => (r.id ?? 0) >= FIRST_ID).length);
  // Adds up list lengths, whatever the expiry dates of the certificates. A record without the list
  // counts as 0, so an incomplete record passed to add does not break the sum.
  const totalCerts = computed(() => list.value.reduce((n, r) => n + (r.certs?.length ?? 0), 0));
  const totalGeoBind = computed(() => list.value.reduce((n, r) => n + (r.geoSites?.length ?? 0), 0));
  // Compares strictly, so the text '2' does not find record 2. The result is the live record of
  // the list, not a copy: writing to it changes the store.
  function getById(id: number): DemoEnterprise | undefined {
    return list.value.find((r) => r.id === id);
  }
  // Returns the new id so that the caller can go on with the record. An id in the argument is
  // accepted by the type but has no effect.
  function add(record: Omit<DemoEnterprise, 'id'> & { id?: number }): number {
    const id = nextId();
    // The copy cuts the tie to the caller's object, so later edits in a form do not reach the
    // list. Because it goes through JSON, fields holding undefined are dropped. The new id follows
    // the spread and therefore overrides a passed one.
    list.value.unshift({ ...copy(record), id } as DemoEnterprise);
    return id;
  }
  return { list, total, monthNew, totalCerts, totalGeoBind, getById, add, update, remove };
});

export const useKeywordDemoStore = defineStore('keyword', () => {
  const { list, nextId, update, remove, total } = demoList<DemoKeyword>(sampleKeywords);
  // Builds one computed count per status; each recalculates when the list or a status in it
  // changes.
  const countOf = (status: KeywordCitationStatus) => computed(() => list.value.filter((k) => k.status === status).length);
  const cited = countOf(KeywordCitationStatus.CITED);
  const partial = countOf(KeywordCitationStatus.PARTIAL);
  const notCited = countOf(KeywordCitationStatus.NOT_CITED);
  const unknown = countOf(KeywordCitationStatus.UNKNOWN);
  // Exact comparison: words that differ in case or surrounding spaces count as different.
  function exists(word: string): boolean {
    return list.value.some((k) => k.word === word);
  }
  // Returns how many items were really added, which is less than the input length when words
  // repeat. With one known word and the same new word twice, the result is 1.
  function addItems(items: Array<Omit<DemoKeyword, 'id' | 'status'> & Partial<Pick<DemoKeyword, 'id' | 'status'>>>): number {
    let added = 0;
    for (const item of items) {
      // Checked against the live list on each pass, so a word added earlier in the same call is
      // found too. The check precedes nextId, so a skipped item uses up no id.
      if (exists(item.word)) continue;
      // A new word starts as UNKNOWN even if the item carries another status, since the field
      // follows the spread. Each item goes to the front, so 'a', 'b' end up as 'b' (102), 'a'
      // (101).
      list.value.unshift({ ...copy(item), id: nextId(), status: KeywordCitationStatus.UNKNOWN } as DemoKeyword);
      added++;
    }
    return added;
  }
  return { list, total, cited, partial, notCited, unknown, addItems, update, remove, exists };
});
