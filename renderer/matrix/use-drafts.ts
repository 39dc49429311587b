// The publish page's drafts: the idempotency key that follows the form's content, saving the payload
// as a cloud draft, and filling the form from a stored draft.
import { ref, watch, type Ref } from 'vue';
import { formatDateTime } from '@/core/format';
import { toEditorHtml } from '@/core/markdown';
import { toast } from '@/core/toast';
import { getPublicationDraft, savePublicationDraft, type ContentType, type ExecutionMode, type Id, type PublishMode } from './api/publication';
import { buildPublicationPayload, type AccountOverride, type PublicationForm, type PublishAsset } from './payload';

/**
 * Uses the platform's UUID where it exists; `randomUUID` is absent in insecure browser contexts,
 * so the other branch joins the clock and a random fraction, both in hex. `slice(2)` cuts the
 * leading "0.", so a random value of 0.5, written "0.8" in base 16, adds "8".
 */
export function newIdempotencyKey(): string {
  return typeof crypto !== 'undefined' && 'randomUUID' in crypto
    ? crypto.randomUUID()
    : `${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`;
}

export interface DraftPageState {
  form: PublicationForm;
  contentType: Ref<ContentType | string>;
  publishMode: Ref<PublishMode>;
  scheduledTime: Ref<string | undefined>;
  executionModeChosen: Ref<boolean>;
  materialContext: { materialId?: string | number; materialRevision?: number };
  /** While true (the publish result dialog is open) changes keep the key. */
  keyFrozen?: () => boolean;
}

/** The form state a stored draft gives. */
export function draftToState(draft: Record<string, unknown>, now: number) {
  const d = draft as Partial<PublicationForm> & { scheduledAt?: unknown; idempotencyKey?: unknown; bodyFormat?: string };
  const contentType = (d.contentType as ContentType | undefined) || 'VIDEO';
  // Each asset is copied before `_bust` is set, so the draft's own objects stay untouched. A
  // stored `_bust` wins, even 0; `now` fills it in when it is null or undefined.
  const assets = (Array.isArray(d.assets) ? d.assets : []).map((a: PublishAsset) => ({ ...a, _bust: a._bust ?? now }));
  // The formatted time decides the publish mode too: a non-empty text gives SCHEDULED with that
  // time, while a missing `scheduledAt` or an empty text gives IMMEDIATE and an undefined time.
  const scheduled = d.scheduledAt ? formatDateTime(d.scheduledAt, '') : '';
  return {
    contentType,
    form: {
      contentType,
      title: typeof d.title === 'string' ? d.title : '',
      body: toEditorHtml(typeof d.body === 'string' ? d.body : '', d.bodyFormat),
      bodyFormat: 'RICH_TEXT' as const,
      assets,
      profileRefs: Array.isArray(d.profileRefs) ? [...d.profileRefs] : [],
      executionMode: (d.executionMode as ExecutionMode | undefined) || 'AUTO_SUBMIT',
      aiGenerated: typeof d.aiGenerated === 'boolean' ? d.aiGenerated : undefined,
      accountOverrides: (d.accountOverrides && typeof d.accountOverrides === 'object' ? { ...d.accountOverrides } : {}) as Record<string, AccountOverride>,
      id: d.id,
      revision: d.revision,
      materialId: d.materialId,
      materialRevision: d.materialRevision,
    } satisfies PublicationForm,
    publishMode: (scheduled ? 'SCHEDULED' : 'IMMEDIATE') as PublishMode,
    scheduledTime: scheduled || undefined,
    idempotencyKey: typeof d.idempotencyKey === 'string' && d.idempotencyKey ? d.idempotencyKey : '',
  };
}

export function useDrafts(page: DraftPageState) {
  const idempotencyKey = ref(newIdempotencyKey());
  const saving = ref(false);
  // A plain variable is enough, because the watcher's callback reads it at the moment of a change
  // and nothing renders it.
  let loading = false;

  // The sync flush is what makes `loading` work: the callback runs during each assignment in
  // `loadDraftIntoForm`. Deferred, it would run after the flag was reset and replace the stored
  // key. `id` and `revision` are not sources, so the write-back after a save keeps the key.
  watch(
    () => [
      page.contentType.value,
      page.form.title,
      page.form.body,
      page.form.bodyFormat,
      page.form.assets,
      page.form.profileRefs,
      page.form.executionMode,
      page.publishMode.value,
      page.scheduledTime.value,
      page.form.accountOverrides,
      page.materialContext.materialId,
    ],
    () => {
      if (loading || page.keyFrozen?.()) return;
      idempotencyKey.value = newIdempotencyKey();
    },
    { deep: true, flush: 'sync' },
  );

  /** Saves the current payload; the answered id and revision become the form's, so the next save updates that draft. */
  async function saveDraft(): Promise<boolean> {
    // A call during a running save sends nothing and answers false, the same value as a failed
    // save.
    if (saving.value) return false;
    saving.value = true;
    try {
      const payload = buildPublicationPayload(page.form, {
        contentType: page.contentType.value as ContentType,
        idempotencyKey: idempotencyKey.value,
        publishMode: page.publishMode.value,
        scheduledTime: page.scheduledTime.value,
      });
      const answer = await savePublicationDraft(payload);
      toast.success(`草稿已保存（id: ${answer?.id}，revision: ${answer?.revision}）`);
      // An answer without an id leaves the form's id and revision as they were, and the save still
      // counts as done.
      if (answer && answer.id !== undefined && answer.id !== null) {
        page.form.id = answer.id;
        page.form.revision = answer.revision;
      }
      return true;
    } catch {
      return false;
    } finally {
      saving.value = false;
    }
  }

  function loadDraftIntoForm(draft: Record<string, unknown>): void {
    const s = draftToState(draft, Date.now());
    loading = true;
    try {
      page.contentType.value = s.contentType;
      // Assigning into the existing object keeps the page's reference to the form. Keys that are
      // undefined in the new state are written as well, so the id of a draft loaded earlier does
      // not survive.
      Object.assign(page.form, s.form);
      // The assignment above leaves the key present with the value undefined; deleting it makes
      // the field truly absent.
      if (s.form.aiGenerated === undefined) delete page.form.aiGenerated;
      page.executionModeChosen.value = true;
      // An id of 0 passes this test; undefined, null and an empty string do not.
      if (s.form.materialId !== undefined && s.form.materialId !== null && s.form.materialId !== '') {
        page.materialContext.materialId = s.form.materialId;
        page.materialContext.materialRevision = s.form.materialRevision;
      }
      page.publishMode.value = s.publishMode;
      page.scheduledTime.value = s.scheduledTime;
      // The stored key is taken over, so a loaded draft goes on under the key it was saved with.
      idempotencyKey.value = s.idempotencyKey || newIdempotencyKey();
    } finally {
      loading = false;
    }
  }

  /** The page's mount with the query `draftId`. */
  async function loadDraftById(id: Id): Promise<boolean> {
    try {
      // The fill sits inside the `try` with the request, so a draft that cannot be converted is
      // also told as a failed load.
      loadDraftIntoForm(await getPublicationDraft(id));
      toast.success('草稿已载入');
      return true;
    } catch {
      toast.error('草稿载入失败');
      return false;
    }
  }

  return { idempotencyKey, saving, saveDraft, loadDraftIntoForm, loadDraftById };
}
