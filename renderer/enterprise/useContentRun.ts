// One content generation run: a call per keyword one after another, each answer appended as a row
// and scored in the background; cancel keeps what is done; saving edits and retrying a failed save.
import { computed, onBeforeUnmount, reactive, ref, shallowRef, triggerRef } from 'vue';
import { toast } from '@/core/toast';
import { failureMessage } from '@/core/failure';
import { updateMaterial, saveMaterialFromChat } from './api/material';
import { generateChatContent, scoreContent } from './api/content-tool';
import { saveTextFile } from './save-text';
import { batchDownload, buildContentPrompt, generationProgress, runFailedText, safeDownloadName } from './content-rules';
import type { GeneratedContentRow } from './content-row';
import { buildContentToolRequest, finiteTotal } from './content-score-rules';
import type { ContentFormState } from './useContentForm';

/**
 * Both thrown and recognised by its text, so the two places must share this constant.
 */
const NO_RECORD = '未返回生成记录';

/**
 * Reads the form and brief live from `state` and never writes to them. Call it during setup,
 * because it registers an unmount hook.
 */
export function useContentRun(state: ContentFormState) {
  // Rows are appended, never rebuilt: earlier rows keep their identity while a long run grows the table.
  const rows = shallowRef<GeneratedContentRow[]>([]);
  const running = ref(false);
  // Set from outside to stop a run. The loop looks at it between calls, so the call in progress
  // still finishes and its row is kept.
  const cancelled = ref(false);
  // A plain variable, since nothing on screen depends on it.
  let alive = true;
  const position = ref(0);
  const count = ref(0);
  const endedAt = ref<number | null>(null);

  const successCount = computed(() => rows.value.filter((r) => r.status === 'SUCCESS').length);
  const failedCount = computed(() => rows.value.filter((r) => r.status === 'FAILED').length);
  const percent = computed(() => generationProgress(position.value, count.value));

  // A shallow ref notices a new array but not a change inside a row, so code that edits a row
  // calls this to wake whatever depends on `rows`.
  function touch(): void {
    triggerRef(rows);
  }

  // The run does not wait for the score, so the next keyword starts at once. A failed scoring call
  // leaves the row without a score and shows nothing.
  function scoreRowInBackground(row: GeneratedContentRow): void {
    scoreContent(buildContentToolRequest(row, state.brief.value, state.form.modelCode ?? ''))
      .then((answer) => {
        row.scoreData = answer ?? {};
        const total = finiteTotal(answer?.scores?.total);
        // A total of 0 is a real score and is stored; a total that is not usable leaves `score`
        // unset.
        if (total !== undefined) row.score = total;
        touch();
      })
      .catch(() => undefined);
  }

  async function generateContents(): Promise<void> {
    // A second click during a run is ignored, so two loops cannot write to the same rows.
    if (running.value) return;
    // The batch selection is copied, so changing it during the run does not alter the list being
    // worked through. A single keyword of blanks only gives an empty list.
    const list =
      state.form.mode === 'batch'
        ? [...state.form.keywords]
        : state.form.singleKeyword?.trim()
          ? [state.form.singleKeyword.trim()]
          : [];
    // The first missing field is reported and the rest are not. All checks come before the reset
    // below, so a refused start keeps the earlier rows.
    if (!state.form.brandId) return void toast.warning('请先选择企业信息');
    if (!list.length)
      return void toast.warning(state.form.mode === 'batch' ? '请选择要生成的关键词' : '请输入关键词');
    if (state.form.mode === 'batch' && !state.form.libraryId) return void toast.warning('请选择关键词库');
    if (!state.form.platform) return void toast.warning('请选择目标平台');
    if (!state.form.modelCode) return void toast.warning('请选择生成模型');

    rows.value = [];
    cancelled.value = false;
    running.value = true;
    count.value = list.length;
    position.value = 0;
    const reasons: string[] = [];
    try {
      for (let i = 0; i < list.length && !cancelled.value && alive; i++) {
        const keyword = list[i]!;
        // Moved before the call, so it counts the keyword in progress: 1 of 3 while the first is
        // being written.
        position.value = i + 1;
        const platform = state.form.platform ?? '';
        // The row starts as FAILED and turns to SUCCESS only once an answer is in, so a throw
        // needs no status change. The local record id gives a failed row an id of its own; a
        // successful answer replaces it.
        const row: GeneratedContentRow = {
          keyword,
          platform,
          status: 'FAILED',
          content: '',
          format: 'MARKDOWN',
          chatRecordId: `${Date.now()}-${i}`,
        };
        const b = state.brief.value;
        try {
          // Empty brand, advantages, template and techniques are left out of the request rather
          // than sent blank.
          const answer = await generateChatContent({
            modelCode: state.form.modelCode ?? '',
            prompt: buildContentPrompt(keyword, platform, b),
            keywords: [keyword],
            platform,
            brandId: state.form.brandId ?? '',
            useFacts: state.form.useFacts,
            ...(b.name ? { brand: b.name } : {}),
            ...(b.advantages ? { advantages: b.advantages } : {}),
            ...(state.form.promptTemplateId !== undefined ? { promptTemplateId: state.form.promptTemplateId } : {}),
            ...(state.form.techniques.length ? { optimizationTechniques: [...state.form.techniques] } : {}),
            sourceScene: 'AIGEOTOOLS_CONTENT',
            bizType: 'COPYWRITING',
          });
          // Thrown inside the try, so an empty answer ends as a failed row like any other error
          // and the loop goes on.
          if (!answer || typeof answer !== 'object') throw new Error(NO_RECORD);
          Object.assign(row, {
            status: 'SUCCESS',
            content: typeof answer.replyContent === 'string' ? answer.replyContent : '',
            chatRecordId: answer.chatRecordId ?? answer.id,
            materialId: answer.materialId,
            materialRevision: answer.materialRevision,
            materialSaveStatus: answer.materialSaveStatus,
            materialSaveError: answer.materialSaveError,
          });
        } catch (err) {
          row.error = '生成失败';
          // The row shows a fixed text; the detailed reasons are used in the closing toast, and
          // only when no row succeeded.
          reasons.push(err instanceof Error && err.message === NO_RECORD ? NO_RECORD : failureMessage(err));
        }
        // The page was left while this call ran: its answer is dropped.
        if (!alive) return;
        // The wrapped row is both stored and passed to scoring, so a later score or save state is
        // written through the proxy the table reads.
        const reactiveRow = reactive(row) as GeneratedContentRow;
        rows.value = [...rows.value, reactiveRow];
        if (reactiveRow.status === 'SUCCESS') scoreRowInBackground(reactiveRow);
      }
      endedAt.value = Date.now();
      // Cancelling is tested first, so a cancelled run is not announced as complete or failed. One
      // success is enough for the success toast.
      if (cancelled.value) toast.info('已取消，保留已完成的内容');
      else if (successCount.value > 0) toast.success('生成完成');
      else toast.error(runFailedText(reasons));
    } finally {
      running.value = false;
    }
  }

  function downloadRow(row: GeneratedContentRow): void {
    saveTextFile(row.content, `${safeDownloadName(row.keyword)}.txt`);
  }
  // When `batchDownload` gives nothing, no file is saved.
  function downloadAllContents(): void {
    const file = batchDownload(rows.value);
    if (file) saveTextFile(file.text, file.name);
  }

  // Saves the edited text back to its stored material, one save at a time per row. A row without a
  // material id or with no revision yet has nothing to update and gets a warning.
  async function saveEditedContent(row: GeneratedContentRow): Promise<void> {
    if (row.savingMaterial) return;
    if (row.materialId === undefined || row.materialId === null || !row.materialRevision)
      return void toast.warning('该内容尚未入库，无法保存修改');
    row.savingMaterial = true;
    try {
      // The id travels as received: large ids do not survive a number.
      await updateMaterial({
        id: row.materialId,
        revision: row.materialRevision,
        name: row.keyword,
        title: row.keyword,
        type: 'TEXT',
        contentFormat: 'RICH_TEXT',
        content: row.content,
      });
      // The revision is advanced here and not read from the answer: after saving with 3, the next
      // save sends 4. On failure it stays 3, so a repeat sends the same number.
      row.materialRevision += 1;
      toast.success('已保存到素材库');
    } catch {
      // the revision stays
    } finally {
      row.savingMaterial = false;
      touch();
    }
  }

  // Stores an already generated text again from its chat record, without a new generation call. It
  // acts only on rows whose save was reported as FAILED.
  async function retryMaterialSave(row: GeneratedContentRow): Promise<void> {
    if (row.savingMaterial || row.chatRecordId === undefined || row.materialSaveStatus !== 'FAILED') return;
    row.savingMaterial = true;
    touch();
    try {
      const r = await saveMaterialFromChat(row.chatRecordId);
      // The id and revision from the answer are what `saveEditedContent` needs, so the row can be
      // edited and saved after this.
      Object.assign(row, { materialId: r?.id, materialRevision: r?.revision, materialSaveStatus: 'SAVED' });
      delete row.materialSaveError;
      toast.success('素材已重新保存');
    } catch {
      // The status stays FAILED, so the retry can be used again.
      row.materialSaveError = '素材仍未保存，请稍后重试保存；无需重新生成';
      toast.error(row.materialSaveError);
    } finally {
      row.savingMaterial = false;
      touch();
    }
  }

  // The call in progress is not aborted; the loop drops its answer and starts no further keyword.
  onBeforeUnmount(() => {
    alive = false;
  });

  return {
    rows,
    running,
    cancelled,
    position,
    count,
    endedAt,
    successCount,
    failedCount,
    percent,
    generateContents,
    downloadRow,
    downloadAllContents,
    saveEditedContent,
    retryMaterialSave,
  };
}

export type ContentRunState = ReturnType<typeof useContentRun>;
