// The login guard and the enterprise/brand prerequisite gate.
import type { RouteLocationNormalized, RouteLocationRaw, Router } from 'vue-router';
import { getRefreshToken, isLoginStale } from '../request';
import { listEnterpriseOptions } from '../api/enterprise';
import { getBrandSimpleList } from '../api/brand';
import type { PrerequisiteCode } from './routes';
import { confirmDialog } from '../confirm';

const LOGIN = '/login';
const FORGOT = '/login/forgot';
export const HOME_PATH = '/admin/dashboard';

/** Signed-out users stay on the sign-in pages; a usable sign-in skips the sign-in page. */
export function authGuard(to: RouteLocationNormalized): true | RouteLocationRaw {
  const refresh = getRefreshToken();
  if (to.path === LOGIN && refresh && !isLoginStale()) return { path: HOME_PATH, replace: true };
  // Staleness plays no part here: the first refused cloud call re-logs in or ends the login.
  if (to.path !== LOGIN && to.path !== FORGOT && !refresh) return { path: LOGIN, replace: true };
  return true;
}

type Loader = () => Promise<unknown>;
// vue-router's own test for a component that is still to be loaded.
const isLoader = (c: unknown): c is Loader =>
  typeof c === 'function' && !('displayName' in c) && !('props' in c) && !('__vccOpts' in c);

/**
 * Starts loading the code of the pages a navigation leads to. The router loads it only after every
 * guard, the prerequisite gate's cloud calls included; started here, it arrives meanwhile.
 */
export function preloadRouteComponents(to: RouteLocationNormalized): true {
  for (const record of to.matched) {
    for (const c of Object.values(record.components ?? {})) {
      // A failed load is the router's to report when it loads the page itself.
      if (isLoader(c)) c().catch(() => undefined);
    }
  }
  return true;
}

export interface PrerequisiteResults {
  enterprise: boolean;
  brand: boolean;
}

export function findMissingPrerequisite(
  list: readonly PrerequisiteCode[] | undefined | null,
  results: PrerequisiteResults,
): PrerequisiteCode | undefined {
  if (!list) return undefined;
  return list.find((code) => (code === 'ENTERPRISE' ? !results.enterprise : !results.brand));
}

async function nonEmptyList(load: () => Promise<unknown>): Promise<boolean> {
  const answer = await load();
  if (!Array.isArray(answer)) throw new Error('not a list');
  return answer.length > 0;
}
export const hasAnyEnterprise = (): Promise<boolean> => nonEmptyList(listEnterpriseOptions);
// The raw answer: the brand options turn a missing list into an empty one, which would ask for a brand on a fault.
export const hasAnyBrand = (): Promise<boolean> => nonEmptyList(getBrandSimpleList);

export interface PrerequisitePromptTexts {
  title: string;
  content: string;
  okText: string;
  cancelText: string;
  target: RouteLocationRaw;
}

export function prerequisitePrompt(code: PrerequisiteCode | string): PrerequisitePromptTexts {
  if (code === 'ENTERPRISE') {
    return {
      title: '还没有企业档案',
      content: '这个页面要先有企业档案才能使用，品牌也要挂在企业下。请先添加企业。',
      okText: '去添加企业',
      cancelText: '暂不',
      target: { name: 'EnterpriseArchiveEdit' },
    };
  }
  return {
    title: '还没有品牌',
    content: '这个页面按品牌展示数据，请先添加品牌。',
    okText: '去添加品牌',
    cancelText: '暂不',
    target: { name: 'Geo2Brands', query: { create: '1' } },
  };
}

export interface ConfirmOptions {
  title: string;
  content: string;
  okText: string;
  cancelText: string;
  onOk: () => Promise<unknown>;
  onCancel: () => void;
}

export interface GateDeps {
  hasAnyEnterprise: () => Promise<boolean>;
  hasAnyBrand: () => Promise<boolean>;
  confirm: (options: ConfirmOptions) => void;
}

const defaultDeps: GateDeps = {
  hasAnyEnterprise,
  hasAnyBrand,
  confirm: confirmDialog,
};

/** One check or prompt at a time; fails open when the checks cannot run. */
export function installPrerequisiteGuard(router: Router, deps: Partial<GateDeps> = {}): void {
  const d = { ...defaultDeps, ...deps };
  let busy = false;

  router.beforeEach(async (to) => {
    const list = to.meta.prerequisite;
    if (!list || list.length === 0) return true;
    if (busy) return false;
    busy = true;
    let results: PrerequisiteResults;
    try {
      const [enterprise, brand] = await Promise.all([
        list.includes('ENTERPRISE') ? d.hasAnyEnterprise() : Promise.resolve(true),
        list.includes('BRAND') ? d.hasAnyBrand() : Promise.resolve(true),
      ]);
      results = { enterprise, brand };
    } catch {
      busy = false;
      return true;
    }
    const missing = findMissingPrerequisite(list, results);
    if (!missing) {
      busy = false;
      return true;
    }
    const prompt = prerequisitePrompt(missing);
    d.confirm({
      title: prompt.title,
      content: prompt.content,
      okText: prompt.okText,
      cancelText: prompt.cancelText,
      onOk: async () => {
        busy = false;
        // The dialog closes once this navigation has settled, whatever its outcome.
        await router.push(prompt.target).catch(() => undefined);
      },
      onCancel: () => {
        busy = false;
      },
    });
    return false;
  });

  router.afterEach((_to, _from, failure) => {
    if (!failure) busy = false;
  });
}
