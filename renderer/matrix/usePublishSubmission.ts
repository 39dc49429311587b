// The publish page's submission: the form check, then through the main window's bridge the
// environment preflight, the login check of each platform, the local queue or a scheduled task,
// the progress poll of the result dialog and the manual-publish fallback.
import { computed, reactive, ref, type Ref } from 'vue';
import { message } from 'ant-design-vue';
import { bridgeMethod, getBridge } from '@/core/bridge';
import { htmlToPlainText } from '@/core/markdown';
import { toast } from '@/core/toast';
import type { ContentType, PublicationAccount, PublicationPlatform, PublishMode } from './api/publication';
import { bodyImagesWarning, validatePublishForm } from './form-rules';
import {
  ARTICLE_ONLY_PLATFORMS,
  buildPublicationPayload,
  buildPublishReports,
  buildSyncDataByPlatform,
  convertOverrideBodies,
  localTimeToIso,
  multipostKey,
  publishCopy,
  type PublicationForm,
  type PublicationPayload,
  type PublishAsset,
} from './payload';
import { readQueue } from './local-queue';
import { applyTaskProgress, finishedNote, initialSummary, progressFailureLine, type PublishResultSummary } from './progress';
import {
  PREFLIGHT_WARNING_SECONDS,
  PROGRESS_POLL_MS,
  TEXT_CLIENT_TOO_OLD,
  TEXT_MISSING_EXTENSION,
  TEXT_OUTSIDE_CLIENT,
  callBridge,
  checkLoginBeforePublish,
} from './publish-client';

export interface PublishSubmissionPage {
  form: PublicationForm;
  contentType: Ref<ContentType>;
  publishMode: Ref<PublishMode>;
  scheduledTime: Ref<string | undefined>;
  materialContext: { materialId?: string; materialRevision?: number };
  idempotencyKey: () => string;
  platforms: Ref<PublicationPlatform[]>;
  accounts: Ref<PublicationAccount[]>;
  selectable: Readonly<Ref<PublicationAccount[]>>;
  selected: Readonly<Ref<PublicationAccount[]>>;
  titleLimit: () => number;
  richOk: Readonly<Ref<boolean>>;
  autoOk: Readonly<Ref<boolean>>;
  platformName: (code: string) => string;
  /** Reads the account list again (a blocked login changed it). */
  reloadAccounts: () => Promise<void>;
  /** Goes to the publish records. */
  openRecords: () => void;
  /**
   * Milliseconds between two progress reads; `PROGRESS_POLL_MS` applies when it is left out.
   */
  pollMs?: number;
}

export function usePublishSubmission(page: PublishSubmissionPage) {
  const { form, contentType, publishMode, scheduledTime, materialContext } = page;
  const submitting = ref(false);
  const manualBusy = ref(false);
  const dialog = reactive({
    visible: false,
    result: null as PublishResultSummary | null,
    preflightError: '',
    localNote: '',
    localNoteFail: false,
    taskId: '',
    /** Why the progress poll cannot read the queue now; empty once a read succeeds. */
    progressFailure: '',
  });
  const manualTarget = reactive({ platform: '', title: '', body: '' });
  let pollTimer: ReturnType<typeof setInterval> | undefined;

  function payloadForPublish(): PublicationPayload {
    // The rich body is downgraded in the payload only; the form keeps the user's formatting.
    const copy = publishCopy(form, page.richOk.value);
    // The material of the page's context takes precedence over the one in the form, and its
    // revision goes along so that the pair stays matched.
    if (materialContext.materialId) {
      copy.materialId = materialContext.materialId;
      copy.materialRevision = materialContext.materialRevision;
    }
    return convertOverrideBodies(
      buildPublicationPayload(copy, {
        contentType: contentType.value,
        idempotencyKey: page.idempotencyKey(),
        publishMode: publishMode.value,
        scheduledTime: scheduledTime.value,
      }),
    );
  }

  function missingAddressAsset(): PublishAsset | undefined {
    // An empty address counts as missing, just like an absent one.
    return form.assets.find((a) => !a.url);
  }

  async function submitPublish(): Promise<void> {
    // The flag is set further down, but nothing is awaited in between, so a second click cannot
    // slip past this check.
    if (submitting.value) return;
    const failure = validatePublishForm({
      form,
      type: contentType.value,
      titleLimit: page.titleLimit(),
      selected: page.selected.value,
      platforms: page.platforms.value,
      publishMode: publishMode.value,
      scheduledTime: scheduledTime.value,
      now: Date.now(),
    });
    // Form errors are told before the bridge is looked for, so they show outside the client as
    // well.
    if (failure) return void toast.error(failure);
    const warning = bodyImagesWarning(
      form,
      contentType.value,
      page.selected.value,
      multipostKey,
      ARTICLE_ONLY_PLATFORMS,
    );
    if (warning) toast.warning(warning);
    // Changes the form itself and not a copy, so it has to come before the payload is built from
    // the form.
    if (!page.autoOk.value && form.executionMode === 'AUTO_SUBMIT') form.executionMode = 'MANUAL_CONFIRM';
    if (!getBridge()) return void toast.error(TEXT_OUTSIDE_CLIENT);
    submitting.value = true;
    try {
      if (publishMode.value === 'SCHEDULED' && scheduledTime.value) await scheduleLocalPublish();
      else await enqueueLocalPublish();
    } finally {
      submitting.value = false;
    }
  }

  // Splits the selected platforms by whether sync data could be built. With codes `xiaohongshu`
  // and `nowhere` and a map holding just `xiaohongshu`, `publishable` is the first and
  // `unsupported` the second. Reports are built for the publishable ones.
  function buildTask(payload: PublicationPayload, runAt: string) {
    const { codes, map } = buildSyncDataByPlatform(payload, page.accounts.value, page.selectable.value);
    const publishable = Object.keys(map);
    const unsupported = codes.filter((c) => !publishable.includes(c));
    const reports = buildPublishReports(payload, publishable, page.selectable.value);
    return {
      codes,
      publishable,
      unsupported,
      request: { runAt, title: payload.title, syncDataByPlatform: map, reports },
    };
  }

  // Cheap checks come first: method, asset addresses, supported platforms. Then come the
  // environment preflight, the logins and the queue, and each step that fails returns, so nothing
  // is queued after a failure.
  async function enqueueLocalPublish(): Promise<void> {
    const enqueue = bridgeMethod('enqueuePublish');
    if (!enqueue) return void toast.error(TEXT_CLIENT_TOO_OLD);
    const bad = missingAddressAsset();
    if (bad)
      return void toast.error(
        `素材「${bad.name || bad.assetId}」缺少公开地址，客户端无法下载，请移除后重新选择`,
      );
    // Built once, ahead of the awaited calls; the queued request, the manual fallback and the
    // dialog's summary all draw on it.
    const payload = payloadForPublish();
    const task = buildTask(payload, new Date().toISOString());
    if (!task.publishable.length) return void toast.error('所选平台暂不支持客户端本地发布');

    const preflight = bridgeMethod('preflightPublish');
    // A client that lacks this method goes straight on to the login checks.
    if (preflight) {
      const r = await callBridge(() => preflight());
      const answer = r.value;
      if (!answer?.ok) {
        const text = (answer && 'error' in answer && answer.error) || '发布环境检查未通过，请稍后重试';
        // With `result` null, closing the dialog does not lead to the records, since no task was
        // made.
        Object.assign(dialog, {
          visible: true,
          result: null,
          preflightError: text,
          localNote: '',
          localNoteFail: false,
          taskId: '',
          progressFailure: '',
        });
        // Fills what `openManualPublishFallback` sends later. It handles one platform, the first
        // publishable one.
        Object.assign(manualTarget, {
          platform: task.publishable[0] ?? '',
          title: payload.title ?? '',
          body: htmlToPlainText(payload.body ?? ''),
        });
        return;
      }
      // A warning does not stop the publish; it is shown and the submission continues.
      if (answer.warning?.message) void message.warning(answer.warning.message, PREFLIGHT_WARNING_SECONDS);
    }

    const blocked = await checkLoginBeforePublish(task.publishable, page.platformName, page.selected.value);
    if (blocked.length) {
      // Looks through the whole account list, so each account on a blocked platform loses its
      // place in the form. With `r1` on xiaohongshu, `r2` on zhihu and zhihu blocked, `r1` stays
      // selected.
      const gone = new Set(
        page.accounts.value.filter((a) => blocked.includes(a.platform)).map((a) => a.profileRef),
      );
      form.profileRefs = form.profileRefs.filter((r) => !gone.has(r));
      // Not awaited, so the submit button is released without waiting for the list.
      void page.reloadAccounts();
      return;
    }

    const r = await callBridge(() => enqueue(task.request));
    const answer = r.value;
    if (!answer?.ok)
      return void toast.error((answer && 'error' in answer && answer.error) || '加入本机发布队列失败');
    // Each field is set again so that nothing from an earlier submission or failed preflight
    // remains. If the answer carries no task id, `taskId` is empty and no poll starts.
    Object.assign(dialog, {
      visible: true,
      result: initialSummary(payload.title, task.publishable, task.unsupported),
      preflightError: '',
      localNoteFail: false,
      taskId: answer.task?.id ?? '',
      progressFailure: '',
      localNote: `已生成 ${task.publishable.length} 条发布记录（排队中），后台逐个发布并更新结果；可到「发布记录」查看，本弹窗每 2 秒自动刷新进度`,
    });
    // Has to follow the assignment above, because it reads `dialog.taskId`.
    startProgressPoll();
  }

  // Creates the task for the chosen time without preflight or login checks, and opens the records
  // in place of the result dialog, so no progress poll runs.
  async function scheduleLocalPublish(): Promise<void> {
    const schedule = bridgeMethod('schedulePublish');
    if (!schedule) return void toast.warning('请升级客户端');
    if (!scheduledTime.value) return;
    const bad = missingAddressAsset();
    if (bad)
      return void toast.error(
        `素材「${bad.name || bad.assetId}」缺少公开地址，客户端无法下载，请移除后重新选择`,
      );
    const payload = payloadForPublish();
    const runAt = localTimeToIso(scheduledTime.value);
    if (!runAt) return void toast.error('定时时间必须晚于当前时间');
    const task = buildTask(payload, runAt);
    if (!task.publishable.length) return void toast.error('所选平台暂不支持客户端本地发布，无法创建定时任务');
    const r = await callBridge(() => schedule(task.request));
    // A call that threw is told apart from a refusal, so the user reads the error of the call
    // itself.
    if (r.threw) return void toast.error(r.error || '定时任务创建失败');
    const answer = r.value;
    if (!answer?.ok)
      return void toast.error((answer && 'error' in answer && answer.error) || '定时任务创建失败');
    // With `nowhere` left out, the success message ends in `；nowhere 暂不支持本地发布，未纳入`; with nothing
    // left out it gains no ending.
    const skipped = task.unsupported.length
      ? `；${task.unsupported.join('、')} 暂不支持本地发布，未纳入`
      : '';
    toast.success(`定时任务已创建，发布记录已生成（排队中），到点自动在本机发布${skipped}`);
    page.openRecords();
  }

  // ---- progress ----
  function stopProgressPoll(): void {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = undefined;
  }

  function startProgressPoll(): void {
    // Clears the timer of an earlier task first, so that at most one runs.
    stopProgressPoll();
    if (!bridgeMethod('scheduledList') || !dialog.taskId) return;
    // The first read comes after one full interval. A poll that rejects is ignored and the timer
    // stays, so the next tick tries again.
    pollTimer = setInterval(() => {
      void pollTaskProgress()
        .then((done) => {
          if (done) stopProgressPoll();
        })
        .catch(() => undefined);
    }, page.pollMs ?? PROGRESS_POLL_MS);
  }

  // Answers whether the poll is over. True covers a finished task and having nothing to follow: no
  // list method, no task id, no such task in the queue, or no result to update. A failed read
  // answers false, so polling continues.
  async function pollTaskProgress(): Promise<boolean> {
    const list = bridgeMethod('scheduledList');
    if (!list || !dialog.taskId) return true;
    const read = await readQueue(list);
    // Said once, as a line that stays while the reads fail; the poll goes on and clears it.
    dialog.progressFailure = read.ok ? '' : progressFailureLine(read.error);
    if (!read.ok) return false;
    const task = read.tasks.find((t) => t.id === dialog.taskId);
    if (!task) return true;
    if (!dialog.result) return true;
    // Progress is worked out from the summary shown so far, and the new summary replaces it for
    // the next read.
    const { summary, finished } = applyTaskProgress(dialog.result, task);
    dialog.result = summary;
    if (finished) {
      const n = finishedNote(summary);
      dialog.localNote = n.note;
      dialog.localNoteFail = n.fail;
    }
    return finished;
  }

  function closeDialog(): void {
    stopProgressPoll();
    dialog.visible = false;
    // A dialog that showed a failed preflight has no result, so closing it leaves the user on the
    // form.
    if (dialog.result) page.openRecords();
  }

  // Searches within the text, since the client may add words to the phrase, as in `请安装` after a
  // comma.
  const showInstallGuide = computed(() => dialog.preflightError.includes(TEXT_MISSING_EXTENSION));

  async function openManualPublishFallback(): Promise<void> {
    const open = bridgeMethod('openManualPublish');
    if (!open) return void toast.warning('当前客户端版本不支持人工发布，请升级后再试');
    // The platform is empty until a preflight has failed, as that is where the target is filled.
    if (!manualTarget.platform) return void toast.warning('未识别要发布的平台，请重新提交一次后再试');
    manualBusy.value = true;
    try {
      // Hands over a plain copy of the target and not the reactive object the page holds.
      const r = await callBridge(() => open({ ...manualTarget }));
      if (r.threw) return void toast.error(`打开人工发布页失败：${r.error}`);
      const answer = r.value;
      if (!answer?.ok)
        return void toast.error((answer && 'error' in answer && answer.error) || '打开人工发布页失败');
      toast.success(
        answer.copied
          ? '已打开平台创作中心，标题与正文已复制到剪贴板；粘贴后上传素材并点发布即可'
          : '已打开平台创作中心，请手动填写内容后发布',
      );
    } finally {
      manualBusy.value = false;
    }
  }

  return {
    submitting,
    manualBusy,
    dialog,
    manualTarget,
    showInstallGuide,
    submitPublish,
    closeDialog,
    openManualPublishFallback,
    stopProgressPoll,
  };
}
