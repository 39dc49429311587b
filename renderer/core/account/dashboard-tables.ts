// Fixed tables of the dashboard: stat cards, AI creation shortcuts and operation links.
import { AI_CREATION_PICTURES, OPERATION_PICTURES, STAT_CARD_PICTURES } from './dashboard-pictures';

/**
 * The units in the table begin with a space of their own, so they can directly follow a number.
 */
export interface StatCard {
  /**
   * A closed set, so a card with any other key fails type checking.
   */
  key: 'balance' | 'unread';
  label: string;
  unit: string;
  target: string;
  picture: string;
}
/**
 * Pictures are taken by position, the first for the balance and the second for unread messages.
 */
export const DASHBOARD_STAT_CARDS: readonly StatCard[] = [
  {
    key: 'balance',
    label: '账户余额',
    unit: ' 元',
    target: '/admin/billing/recharge',
    picture: STAT_CARD_PICTURES[0],
  },
  { key: 'unread', label: '未读消息', unit: ' 条', target: '/admin/message', picture: STAT_CARD_PICTURES[1] },
];

export interface Shortcut {
  name: string;
  description: string;
  target: string;
  picture: string;
}
/**
 * Name, description and target of each shortcut. The row's position also picks its picture, so
 * reordering rows here without reordering the pictures mixes them up.
 */
const shortcuts: Array<[string, string, string]> = [
  ['文案生成', '多平台营销文案生成', '/admin/aigc/content/generate'],
  ['图片生成', '文生图与图生图', '/admin/aigc/ai-image'],
  ['视频生成', '一键成片自动剪辑', '/admin/aigc/ai-video'],
  ['选题生成', '热点话题智能挖掘', '/admin/aigc/ai-topic'],
  ['脚本生成', '短视频分镜脚本创作', '/admin/aigc/ai-script'],
  ['数字人生成', '数字人口播视频合成', '/admin/aigc/ai-digital-human'],
];
/**
 * Row 0, 文案生成, gets picture 0, and row 5, 数字人生成, picture 5.
 */
export const AI_CREATION_SHORTCUTS: readonly Shortcut[] = shortcuts.map(([name, description, target], i) => ({
  name,
  description,
  target,
  picture: AI_CREATION_PICTURES[i],
}));

export interface OperationLink {
  label: string;
  target: string;
  picture: string;
}
export interface OperationGroup {
  title: string;
  links: OperationLink[];
}
/**
 * Each group is a title with its label and target pairs. The links share one flat list of
 * pictures, in the order written here across all groups.
 */
const groups: Array<[string, Array<[string, string]>]> = [
  [
    '企业管理',
    [
      ['企业档案', '/admin/aigc/enterprise-archive'],
      ['企业素材库', '/admin/aigc/enterprise-material'],
      ['企业信息库', '/admin/aigc/enterprise-info'],
    ],
  ],
  [
    '矩阵分发',
    [
      ['分发主页', '/admin/aigc/matrix/home'],
      ['发布记录', '/admin/aigc/matrix/records'],
      ['账号列表', '/admin/aigc/matrix/accounts'],
      ['内容发布', '/admin/aigc/matrix/publish'],
    ],
  ],
  [
    '运营中心',
    [
      ['数据中心', '/admin/data'],
      ['线索 CRM', '/admin/leads'],
      ['套餐价格', '/admin/billing/plans'],
      ['我的订单', '/admin/billing/orders'],
    ],
  ],
];
/**
 * Runs on from group to group and is not reset. The groups hold 3, 4 and 4 links, so they take
 * pictures 0 to 2, 3 to 6 and 7 to 10. A link inserted in the middle shifts the picture of every
 * later one.
 */
let pic = 0;
/**
 * Built once when the module loads, and map goes through groups and links in order, which the
 * counter relies on.
 */
export const OPERATION_GROUPS: readonly OperationGroup[] = groups.map(([title, links]) => ({
  title,
  links: links.map(([label, target]) => ({ label, target, picture: OPERATION_PICTURES[pic++] })),
}));
