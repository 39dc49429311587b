// The enterprise edit page's state: the profile read by the route's id (or a new one), the area
// tree, dictionaries and text models, the GEO brand competitors hang on, picture uploads and the save.
import { computed, onBeforeUnmount, reactive, ref, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { createEnterprise, updateEnterprise } from '@/core/api/enterprise';
import { brandApi } from '@/core/api/brand';
import { listModelConfigs, type ModelConfig } from '@/core/api/model-config';
import { DICT_ENTERPRISE_INDUSTRY, getDictOptions, type DictOption } from '@/core/api/dict';
import { uploadFile } from '@/core/request';
import { toast } from '@/core/toast';
import { PICTURE_UPLOAD, refusedUpload } from '@/core/upload-check';
import { createLatestLoad } from '@/core/latest-load';
import { getAreaTree, getEnterprise, type AreaNode, type EnterpriseProfile } from './api/enterprise';
import {
  areaPathOf,
  competitorBrandId,
  fillAnalysisInputs,
  formFromProfile,
  newEnterpriseForm,
  regionFields,
  takeSavedConfig,
  validateEnterpriseForm,
  type AnalysisForm,
  type RegionNode,
} from './enterprise-rules';

const ARCHIVE_PATH = '/admin/aigc/enterprise-archive';
const UPLOAD_DIRECTORY = 'enterprise';
const DICT_SERVICE = 'ge_enterprise_service';
const DICT_SELLING_POINT = 'ge_enterprise_selling_point';

export type EnterpriseTabKey = 'base' | 'store' | 'brand' | 'qual' | 'optimize';

export const dictSelectOptions = (list: DictOption[]) => list.map((o) => ({ value: o.value, label: o.label }));

export function useEnterpriseEdit() {
  const route = useRoute();
  const router = useRouter();

  const routeId = (): string | undefined => {
    const v = route.params.id;
    const id = Array.isArray(v) ? v[0] : v;
    return id ? String(id) : undefined;
  };

  const editId = ref<string | undefined>(routeId());
  const form = ref<EnterpriseProfile>(newEnterpriseForm());
  const areaPath = ref<Array<string | number>>([]);
  const areaTree = ref<AreaNode[]>([]);
  const industries = ref<DictOption[]>([]);
  const services = ref<DictOption[]>([]);
  const sellingPoints = ref<DictOption[]>([]);
  /** The brand configuration review's form and model choices. */
  const analysis = reactive<AnalysisForm>({ brand: '', advantages: '', modelCode: undefined, competitors: '' });
  const models = ref<ModelConfig[]>([]);
  const activeTab = ref<EnterpriseTabKey>('base');
  const reading = ref(false);
  const saving = ref(false);
  const brandId = ref<string | undefined>(undefined);
  // A saved profile may still have no GEO brand to hang competitors on.
  const brandMissing = ref(false);

  const profileLoads = createLatestLoad();
  const brandLoads = createLatestLoad();

  const stores = computed(() => form.value.stores ?? []);
  const qualifications = computed(() => form.value.qualifications ?? []);
  const cases = computed(() => form.value.cases ?? []);

  /** Reads the profile and hands it to `apply` before the spinner goes, so the form is built with it. */
  async function readProfile(id: string, apply: (answer: EnterpriseProfile) => void): Promise<void> {
    const isLatest = profileLoads.start();
    reading.value = true;
    try {
      const answer = await getEnterprise(id);
      if (isLatest()) apply(answer ?? {});
    } catch {
      // the request layer has shown why; the form stays as it was
    } finally {
      if (isLatest()) reading.value = false;
    }
  }

  function loadProfile(id: string): Promise<void> {
    return readProfile(id, (answer) => {
      form.value = formFromProfile(answer);
      areaPath.value = areaPathOf(form.value);
      Object.assign(analysis, fillAnalysisInputs(analysis, answer));
    });
  }

  async function loadBrand(id: string): Promise<void> {
    const isLatest = brandLoads.start();
    try {
      const brands = await brandApi.listByEnterprise(id);
      if (!isLatest()) return;
      brandId.value = competitorBrandId(brands);
      brandMissing.value = brandId.value === undefined;
    } catch {
      // without brands the competitor list shows its own notice
    }
  }

  async function loadAreaTree(): Promise<void> {
    try {
      areaTree.value = await getAreaTree();
    } catch {
      toast.error('省市区数据加载失败');
    }
  }

  async function loadDicts(): Promise<void> {
    try {
      const [a, b, c] = await Promise.all([getDictOptions(DICT_ENTERPRISE_INDUSTRY), getDictOptions(DICT_SERVICE), getDictOptions(DICT_SELLING_POINT)]);
      industries.value = a;
      services.value = b;
      sellingPoints.value = c;
    } catch {
      // silent: the selects stay without options
    }
  }

  async function loadModels(): Promise<void> {
    try {
      const list = await listModelConfigs('TEXT2TEXT');
      models.value = Array.isArray(list) ? list : [];
    } catch {
      // silent: the select stays empty
    }
  }

  function open(): void {
    profileLoads.cancel();
    brandLoads.cancel();
    editId.value = routeId();
    form.value = newEnterpriseForm();
    areaPath.value = [];
    brandId.value = undefined;
    brandMissing.value = false;
    activeTab.value = 'base';
    reading.value = false;
    if (editId.value) {
      void loadProfile(editId.value);
      void loadBrand(editId.value);
    }
  }

  open();
  // The base form's option lists: it is first built once they are in, so it never shows raw ids.
  const optionsRead = ref(false);
  void Promise.all([loadAreaTree(), loadDicts()]).then(() => (optionsRead.value = true));
  void loadModels();

  // The same page serves another profile (or a new one) when only the id in the route changes.
  const ownRoute = route.name;
  watch(
    () => route.params.id,
    () => {
      if (route.name === ownRoute && routeId() !== editId.value) open();
    },
  );

  onBeforeUnmount(() => {
    profileLoads.cancel();
    brandLoads.cancel();
  });

  function onRegionChange(value: unknown, selected: unknown): void {
    const nodes = (Array.isArray(selected) ? selected : []) as RegionNode[];
    areaPath.value = Array.isArray(value) ? (value as Array<string | number>) : [];
    Object.assign(form.value, regionFields(nodes));
  }

  async function uploadPicture(file: File): Promise<string | undefined> {
    try {
      return String(await uploadFile(file, UPLOAD_DIRECTORY));
    } catch {
      return undefined;
    }
  }

  /** Uploads a picture of the profile and hands its address on; `notify` says how it went. */
  function pickPicture(file: File, apply: (url: string) => void, notify = false): void {
    if (refusedUpload(file, PICTURE_UPLOAD, toast.warning)) return;
    void uploadPicture(file).then((url) => {
      if (url === undefined) {
        if (notify) toast.error('上传失败');
        return;
      }
      apply(url);
      if (notify) toast.success('上传成功');
    });
  }

  /** The picture of the `index`-th entry of a list (a case, a qualification), set on the entry there once uploaded. */
  function pickEntryPicture<T>(file: File, list: () => T[], index: number, set: (entry: T, url: string) => void): void {
    pickPicture(file, (url) => {
      const entry = list()[index];
      if (entry) set(entry, url);
    });
  }

  function leave(): void {
    void router.push(ARCHIVE_PATH);
  }

  async function save(): Promise<void> {
    if (saving.value) return;
    const problem = validateEnterpriseForm(form.value);
    if (problem) {
      activeTab.value = 'base';
      toast.error(problem);
      return;
    }
    saving.value = true;
    try {
      if (editId.value) {
        await updateEnterprise({ ...form.value, id: editId.value });
        toast.success('企业档案已保存');
      } else {
        const body = { ...form.value };
        delete body.id;
        await createEnterprise(body);
        toast.success('企业档案已创建');
      }
      leave();
    } catch {
      // the request layer has shown the cloud's message; the edits stay
    } finally {
      saving.value = false;
    }
  }

  async function onConfigSaved(): Promise<void> {
    if (!editId.value) return;
    await readProfile(editId.value, (answer) => {
      form.value = takeSavedConfig(form.value, answer);
    });
  }

  return {
    router,
    editId,
    form,
    areaPath,
    areaTree,
    industries,
    services,
    sellingPoints,
    analysis,
    models,
    activeTab,
    reading,
    optionsRead,
    saving,
    brandId,
    brandMissing,
    stores,
    qualifications,
    cases,
    onRegionChange,
    pickPicture,
    pickEntryPicture,
    leave,
    save,
    onConfigSaved,
  };
}

export type EnterpriseEditState = ReturnType<typeof useEnterpriseEdit>;

/** Removes one entry of a profile's list (stores, cases, qualifications). */
export function removeAt<T>(list: T[] | undefined, index: number): void {
  list?.splice(index, 1);
}
