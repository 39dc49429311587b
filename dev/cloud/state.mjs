// @ts-check
// In-memory records of the cloud stand-in, with a seeded demo tenant.
import { seedEnterprises } from './seed-enterprise.mjs';

/**
 * seedState spreads this into a new object, so renaming the tenant inside one state leaves the
 * constant as it was. The seeded user's tenantId reads the same id, so changing the id here moves
 * the tenant and its user together.
 */
export const DEMO_TENANT = { id: 1, name: 'Tarvex演示' };
/**
 * Only the login pair lives here; seedState copies both strings into the user record and adds
 * nickname, department and roles itself. That record's own id is a literal 1, which the seeded
 * notifyMessages repeat as userId, so renumbering the user means changing those messages too.
 */
export const DEMO_USER = { username: 'demo', password: 'Tarvex@2025' };

/** @param {number} now */
export function seedState(now = Date.now()) {
  // One day in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000. Subtracting multiples from now
  // keeps seeded ages steady whenever the state is built: the user is 30 days old, the newest
  // message one day old. With a fixed now these times repeat exactly. Brands 2 and 3 ignore it, as
  // their createTime is a literal text and a literal array.
  const day = 86_400_000;
  // Each call builds new arrays and Maps here, so records added to one state do not show up in
  // another. Some values must agree when edited: the brands point at enterpriseId 1, and the
  // wallet balance equals the last log's balanceAfter (20000 - 7655 = 12345). nextId starts at
  // 1000, above the ids written out below, so new records numbered from it do not collide with
  // those. The JSDoc types on empty containers give the checker element types an empty literal
  // cannot supply, and CloudState, taken from this return value, picks them up.
  return {
    tenants: [{ ...DEMO_TENANT }],
    users: [
      {
        id: 1,
        tenantId: DEMO_TENANT.id,
        username: DEMO_USER.username,
        password: DEMO_USER.password,
        nickname: '演示用户',
        avatar: '',
        mobile: '13800138000',
        email: 'demo@tarvex.example',
        sex: 0,
        dept: { id: 100, name: '市场部' },
        roles: [{ id: 1, name: '租户管理员' }],
        createTime: now - 30 * day,
      },
    ],
    /** @type {Map<string, {userId: number, expiresAt: number}>} */
    accessTokens: new Map(),
    /** @type {Map<string, {userId: number, expiresAt: number}>} */
    refreshTokens: new Map(),
    enterprises: seedEnterprises(now),
    // Dates come as the cloud sends them: epoch milliseconds, texts and [y, m, d, h, mi, s] arrays.
    brands: [
      {
        id: 1,
        enterpriseId: 1,
        name: 'Tarvex',
        aliases: ['塔维克斯', 'TVX'],
        industry: '净水器',
        website: 'https://tarvex.example',
        isDefault: true,
        status: 0,
        remark: '',
        createTime: now - 20 * day,
      },
      {
        id: 2,
        enterpriseId: 1,
        name: '塔维云',
        aliases: ['塔维云服务'],
        industry: '智能净水',
        website: '',
        isDefault: false,
        status: 0,
        remark: '云端产品线',
        createTime: '2026-11-02 09:30:00',
      },
      {
        id: 3,
        enterpriseId: 1,
        name: '塔维学院',
        aliases: [],
        industry: '',
        website: '',
        isDefault: false,
        status: 1,
        remark: '',
        createTime: [2026, 10, 15, 14, 5, 0],
      },
    ],
    dictData: [
      { id: 1, dictType: 'ge_enterprise_industry', value: 'legal', label: '法律服务', colorType: '', sort: 1, status: 0 },
      { id: 2, dictType: 'ge_enterprise_industry', value: 'water-purifier', label: '净水设备', colorType: '', sort: 2, status: 0 },
      { id: 3, dictType: 'ge_enterprise_industry', value: 'software', label: '软件开发', colorType: '', sort: 3, status: 0 },
      { id: 4, dictType: 'ge_enterprise_industry', value: 'decoration', label: '装修服务', colorType: '', sort: 4, status: 0 },
      { id: 11, dictType: 'ge_enterprise_service', value: '滤芯更换', label: '滤芯更换', colorType: '', sort: 1, status: 0 },
      { id: 12, dictType: 'ge_enterprise_service', value: '装修全包', label: '装修全包', colorType: '', sort: 2, status: 0 },
      { id: 13, dictType: 'ge_enterprise_service', value: '上门安装', label: '上门安装', colorType: '', sort: 3, status: 0 },
      { id: 14, dictType: 'ge_enterprise_service', value: '以旧换新', label: '以旧换新', colorType: '', sort: 4, status: 0 },
      { id: 21, dictType: 'ge_enterprise_selling_point', value: '滤芯寿命 12 个月', label: '滤芯寿命 12 个月', colorType: '', sort: 1, status: 0 },
      { id: 22, dictType: 'ge_enterprise_selling_point', value: '自有工人不转包', label: '自有工人不转包', colorType: '', sort: 2, status: 0 },
      { id: 23, dictType: 'ge_enterprise_selling_point', value: '7×24 小时响应', label: '7×24 小时响应', colorType: '', sort: 3, status: 0 },
    ],
    modelConfigs: [
      { id: 1, modelCode: 'demo-text', modelName: '演示文本模型', provider: 'demo', modelType: 'TEXT2TEXT' },
      { id: 2, modelCode: 'demo-image', modelName: '演示图片模型', provider: 'demo', modelType: 'TEXT2IMAGE' },
      { id: 3, modelCode: 'demo-video', modelName: '演示视频模型', provider: 'demo', modelType: 'TEXT2VIDEO' },
      { id: 4, modelCode: 'demo-i2v', modelName: '演示图生视频模型', provider: 'demo', modelType: 'IMAGE2VIDEO' },
    ],
    /** @type {Array<Record<string, any>>} */
    chatRecords: [],
    notifyMessages: [
      {
        id: 1,
        userId: 1,
        templateCode: 'system_welcome',
        templateNickname: '系统',
        templateContent: '欢迎使用 Tarvex发布助手',
        templateParams: {},
        readStatus: false,
        readTime: null,
        createTime: now - day,
      },
      {
        id: 2,
        userId: 1,
        templateCode: 'order_paid',
        templateNickname: '订单中心',
        templateContent: '您的充值订单已支付成功',
        templateParams: { route: '/admin/billing/points' },
        readStatus: false,
        readTime: null,
        createTime: now - 2 * day,
      },
    ],
    wallet: { balance: 12345 },
    /** @type {Array<Record<string, any>>} */
    balanceLogs: [
      { id: 1, bizType: 'recharge', amount: 20000, balanceAfter: 20000, remark: '余额充值', createTime: now - 10 * day },
      { id: 2, bizType: 'consume', amount: -7655, balanceAfter: 12345, remark: 'AI 生成消耗', createTime: now - 5 * day },
    ],
    /** @type {Array<Record<string, any>>} */
    rechargeOrders: [],
    /** @type {Map<string, {name: string, type: string, data: Buffer, directory: string}>} */
    files: new Map(),
    /** One record per idempotencyKey and platform, as the publish queue reports them. @type {Map<string, Record<string, any>>} */
    clientReports: new Map(),
    /** @type {Array<Record<string, any>>} */
    telemetry: [],
    /** @type {Array<Record<string, any>>} */
    smsCodes: [],
    nextId: 1000,
  };
}

/** @typedef {ReturnType<typeof seedState>} CloudState */
