// How the weekly plan, the task detail and the local panel read a weekly task: effort, shortfall,
// the card view, the brief, the evidence rows and the forward texts. Pure functions.
import {
  HIT_STATUS_LABELS,
  MISSING_TEXT,
  TASK_STATUS_LABELS,
  fixed,
  formatIsoWeek,
  formatRuleMetric,
  formatTimestamp,
  playbookLabel,
  ruleLabel,
  toFiniteNumber,
} from './geo2Format';
import type { Id } from './geo2Records';
import type { TaskBrief, TaskCandidatePool, TaskEvidence, ToPublishResult, WeeklyTask } from './api/task';

const has = (table: Readonly<Record<string, unknown>>, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const filled = (v: unknown): boolean => v !== null && v !== undefined && v !== '';

/** Minutes as "45 分钟" below an hour, else hours with one decimal ("1.5 小时"); "—" for no number. */
export function effortText(minutes: unknown): string {
  const m = toFiniteNumber(minutes);
  if (m === null) return MISSING_TEXT;
  return m < 60 ? `${m} 分钟` : `${fixed(m / 60, 1)} 小时`;
}

/** How many tasks the week lacks against its limit, never below 0. */
export function shortfall(pool: TaskCandidatePool | null | undefined): number {
  if (!pool) return 0;
  const limit = toFiniteNumber(pool.weeklyLimit) ?? 0;
  const count = toFiniteNumber(pool.taskCount) ?? 0;
  return Math.max(0, limit - count);
}

/** The status text of a task: its label, the code itself when unlabelled, "—" without one. */
export function taskStatusText(status: unknown): string {
  const code = text(status);
  if (!code) return MISSING_TEXT;
  return has(TASK_STATUS_LABELS, code) ? TASK_STATUS_LABELS[code]! : code;
}

export interface TaskCardView {
  id: Id | undefined;
  title: string;
  status: string | undefined;
  priority: unknown;
  effortMin: number | undefined;
  brief: string | undefined;
  dueAt: string | undefined;
  ownerName: string | undefined;
  weekKey: string | undefined;
  blockedReasonCode: string | undefined;
}

const optionalText = (v: unknown): string | undefined => (filled(v) ? String(v) : undefined);

export function toTaskCardView(task: WeeklyTask): TaskCardView {
  const goal = isRecord(task.briefJson) ? task.briefJson.goalQuestion : undefined;
  const effort = toFiniteNumber(task.effortMin);
  return {
    id: filled(task.id) ? task.id : undefined,
    title: text(task.title),
    status: optionalText(task.status),
    priority: task.priority ?? undefined,
    effortMin: effort ?? undefined,
    brief: typeof goal === 'string' ? goal : undefined,
    dueAt: filled(task.dueAt) ? formatTimestamp(task.dueAt) : undefined,
    ownerName: optionalText(task.ownerName),
    weekKey: optionalText(task.weekKey),
    blockedReasonCode: optionalText(task.blockedReasonCode),
  };
}

/** The status chip's text on a card: the label, the code when unlabelled, nothing without a status. */
export const cardStatusText = (status: string | undefined): string => (status ? taskStatusText(status) : '');
/** The chip's style key: the status in lower case, "todo" without one. */
export const cardStatusKey = (status: string | undefined): string => (status ? status.toLowerCase() : 'todo');

/** The meta parts of a card, in order. */
export function cardMetaParts(view: TaskCardView): string[] {
  const parts: string[] = [];
  if (view.effortMin !== undefined) parts.push(`预估 ${effortText(view.effortMin)}`);
  if (view.weekKey) parts.push(formatIsoWeek(view.weekKey));
  if (view.dueAt) parts.push(`截止 ${view.dueAt}`);
  if (view.ownerName) parts.push(`执行 ${view.ownerName}`);
  return parts;
}

/** The meta line under a task of the weekly plan: action, topic and intent, each when set. */
export function planMetaParts(task: WeeklyTask): string[] {
  const parts: string[] = [];
  const action = playbookLabel(task.playbookCode);
  if (action) parts.push(`动作 ${action}`);
  if (filled(task.topic)) parts.push(`主题 ${text(task.topic)}`);
  if (filled(task.intent)) parts.push(`意图 ${text(task.intent)}`);
  return parts;
}

/** A candidate's meta line: its rule, then its action when that has a label. */
export function candidateMetaText(c: { ruleCode?: unknown; playbookCode?: unknown }): string {
  const action = playbookLabel(c.playbookCode);
  return action ? `${ruleLabel(c.ruleCode)} · ${action}` : ruleLabel(c.ruleCode);
}

export const TASK_SOURCE_LABELS: Readonly<Record<string, string>> = {
  RULE_HIT: '规则命中',
  MANUAL: '手动创建',
  CANDIDATE_PULL: '候选池捞取',
};

export function taskSourceText(code: unknown): string {
  const c = text(code);
  if (!c) return MISSING_TEXT;
  return has(TASK_SOURCE_LABELS, c) ? TASK_SOURCE_LABELS[c]! : c;
}

function briefValueText(v: unknown): string {
  if (v === null || v === undefined) return MISSING_TEXT;
  if (Array.isArray(v)) return v.map(briefValueText).join('；');
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

const BRIEF_FIELDS: ReadonlyArray<[keyof TaskBrief, string]> = [
  ['goalQuestion', '目标问题'],
  ['entities', '涉及对象'],
  ['audience', '受众'],
  ['wordRange', '字数范围'],
  ['evidencePoints', '证据要点'],
];

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function briefRows(brief: TaskBrief | null | undefined): Array<{ label: string; value: string }> {
  if (!isRecord(brief)) return [];
  const rows: Array<{ label: string; value: string }> = [];
  for (const [key, label] of BRIEF_FIELDS) {
    const v = brief[key];
    if (v === null || v === undefined || v === '') continue;
    const range = key === 'wordRange' && Array.isArray(v) && v.length === 2 && v.every(isNumber);
    rows.push({ label, value: range ? `${v[0]}–${v[1]} 字` : briefValueText(v) });
  }
  return rows;
}

export function evidencePeriodText(entry: TaskEvidence): string {
  if (filled(entry.periodStart) && filled(entry.periodEnd)) return `${text(entry.periodStart)} ~ ${text(entry.periodEnd)}`;
  return filled(entry.periodKey) ? text(entry.periodKey) : MISSING_TEXT;
}

export function evidenceVerdictText(entry: TaskEvidence): string {
  if (entry.excludedByMinSampleN === true) return '样本不足，本期不计入';
  return entry.conditionTrue === true ? '达到触发条件' : '未达到触发条件';
}

/** One row of the evidence table; the task's rule picks the formatting of both value columns. */
export function evidenceRow(ruleCode: unknown, entry: TaskEvidence): { period: string; metric: string; threshold: string; sample: string; verdict: string } {
  const n = toFiniteNumber(entry.sampleN);
  return {
    period: evidencePeriodText(entry),
    metric: formatRuleMetric(ruleCode, entry.metricValue),
    threshold: formatRuleMetric(ruleCode, entry.thresholdValue),
    sample: n === null ? MISSING_TEXT : `${n} 条`,
    verdict: evidenceVerdictText(entry),
  };
}

const momentText = (v: unknown): string => (filled(v) ? formatTimestamp(v) : MISSING_TEXT);

/** The labelled fields of the task card on the detail page, in order. */
export function taskFieldRows(task: WeeklyTask): Array<{ label: string; value: string }> {
  const rows: Array<{ label: string; value: string }> = [
    { label: '状态', value: taskStatusText(task.status) },
    { label: '预估工时', value: effortText(task.effortMin) },
    { label: '所属周', value: formatIsoWeek(task.weekKey) || MISSING_TEXT },
    { label: '应完成时间', value: momentText(task.dueAt) },
    { label: '执行人', value: filled(task.ownerName) ? text(task.ownerName) : '未指派' },
    { label: '完成时限', value: filled(task.slaDays) ? `创建后 ${text(task.slaDays)} 天内` : MISSING_TEXT },
    { label: '来源', value: taskSourceText(task.sourceType) },
  ];
  if (filled(task.ruleCode)) {
    const hit = text(task.hitStatus);
    const hitText = hit ? `（${has(HIT_STATUS_LABELS, hit) ? HIT_STATUS_LABELS[hit] : hit}）` : '';
    rows.push({ label: '命中规则', value: `${ruleLabel(task.ruleCode)}${hitText}` });
  }
  const topicIntent = [task.topic, task.intent].filter(filled).map(text).join(' · ');
  rows.push(
    { label: '任务动作', value: playbookLabel(task.playbookCode) || MISSING_TEXT },
    { label: '主题 / 意图', value: topicIntent || MISSING_TEXT },
    { label: '创作任务', value: filled(task.contentTaskId) ? '已转创作' : '未转创作' },
    { label: '发布', value: filled(task.publishOrderId) ? '已转发布' : '未转发布' },
    { label: '交付时间', value: momentText(task.deliveredAt) },
    { label: '创建时间', value: momentText(task.createTime) },
  );
  return rows;
}

/** One postponement of the history: the due change, who and when, and the reason when given. */
export function dueChangeLines(c: { oldDue?: unknown; newDue?: unknown; time?: unknown; operator?: unknown; reason?: unknown }): {
  change: string;
  by: string;
  reason: string;
} {
  return {
    change: `${momentText(c.oldDue)} → ${momentText(c.newDue)}`,
    by: `${filled(c.operator) ? text(c.operator) : MISSING_TEXT} · ${momentText(c.time)}`,
    reason: filled(c.reason) ? `原因：${text(c.reason)}` : '',
  };
}

const ids = (list: unknown): Id[] => (Array.isArray(list) ? (list as Id[]) : []);

/** The result alert of a forward on the detail page. */
export function forwardResultAlert(reply: ToPublishResult): { type: 'info' | 'success'; message: string; description: string } {
  const orders = ids(reply.publishOrderIds);
  const batches = ids(reply.publishJobIds);
  return {
    type: reply.existed === true ? 'info' : 'success',
    message: reply.existed === true ? '已存在发布任务，未重复新建' : `已创建发布任务（${batches.length} 个平台批次）`,
    description: `发布单 #${orders.join(' / #') || MISSING_TEXT}；批次 ${batches.join('、') || MISSING_TEXT}`,
  };
}

/** The missing-label alert's description, naming the content task when there is one. */
export function missingLabelText(contentTaskId: unknown): string {
  return `请回到创作侧${filled(contentTaskId) ? `（创作任务 #${text(contentTaskId)}）` : ''}补回文末 AIGC 标识后，再点击「转发布」。`;
}
