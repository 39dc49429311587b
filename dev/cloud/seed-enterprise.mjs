// @ts-check
// The demo tenant's enterprise profiles, and the NAP texts the cloud derives from a profile on save.

/** @typedef {Record<string, any>} Row */

/** A small certificate picture, carried inline so the demo needs no stored file. @param {string} label */
const certificate = (label) =>
  `data:image/svg+xml;utf8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" fill="#fff7e6"/><rect x="8" y="8" width="80" height="80" fill="none" stroke="#fa8c16" stroke-width="3"/><text x="48" y="54" font-size="14" text-anchor="middle" fill="#ad4e00">${label}</text></svg>`)}`;

const DAY = 86_400_000;
/** A local calendar date "YYYY-MM-DD" some days from `now`. @param {number} now @param {number} days */
export function localDate(now, days) {
  const d = new Date(now + days * DAY);
  const two = (/** @type {number} */ n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The three demo profiles: complete and default, incomplete, and one with expired certificates. @param {number} now */
export function seedEnterprises(now) {
  /** @type {Row[]} */
  const list = [
    {
      id: 1,
      name: 'Tarvex 演示企业',
      creditCode: '91440300MA5TARVEX1',
      legalPerson: '林远',
      establishDate: '2018-05-20',
      registeredCapital: '500 万元',
      enterpriseType: '有限责任公司',
      industry: 'water-purifier',
      provinceId: 44,
      cityId: 4403,
      districtId: 440305,
      regionText: '广东省 / 深圳市 / 南山区',
      businessScope: '净水设备研发、生产与销售；滤芯耗材销售；净水设备安装与维修。',
      businessLicenseUrl: '',
      contactName: '王敏',
      contactPhone: '0755-8888 6666',
      email: 'hello@tarvex.example',
      website: 'https://tarvex.example',
      brandIntro: 'Tarvex 专注家用与商用净水器，产品覆盖全国 30 个省份。',
      productsServices: 'X200 厨下净水器、前置过滤器、滤芯更换与上门安装。',
      targetCustomers: '重视饮水健康的家庭与连锁餐饮门店。',
      brandAdvantages: '十年净水器研发经验，滤芯寿命 12 个月。',
      coreAdvantages: '三级过滤、静音设计，全国上门安装，滤芯到期提醒更换。',
      status: 1,
      services: ['上门安装', '滤芯更换'],
      sellingPoints: ['滤芯寿命 12 个月'],
      stores: [
        { name: '深圳总部', address: '科技园南区 8 栋 1201', phone: '0755-8888 6666', longitude: 113.943_456, latitude: 22.540_123, serviceRadius: 15, businessHours: '周一至周五 09:00-18:00' },
        { name: '广州分部', address: '天河路 208 号 18 楼', serviceRadius: 20, businessHours: '周一至周日 09:00-18:00' },
      ],
      qualifications: [{ name: '涉水产品卫生许可批件', imageUrl: certificate('卫生许可'), expiryDate: localDate(now, 400) }],
      cases: [{ title: '连锁茶饮门店净水改造', description: '三个月内为 120 家门店装上商用净水器，滤芯到期自动提醒。' }],
      isDefault: true,
      createTime: now - 20 * DAY,
    },
    {
      id: 2,
      name: '塔维法律咨询',
      legalPerson: '陈静',
      industry: 'legal',
      contactPhone: '13800001111',
      regionText: '',
      status: 1,
      services: [],
      sellingPoints: [],
      stores: [],
      qualifications: [],
      cases: [],
      isDefault: false,
      createTime: now - 2 * DAY,
    },
    {
      id: 3,
      name: '塔维装修工程',
      legalPerson: '赵强',
      industry: 'decoration',
      provinceId: 44,
      cityId: 4401,
      districtId: 440106,
      regionText: '广东省 / 广州市 / 天河区',
      contactPhone: '020-3333 2222',
      brandIntro: '本地整装服务商。',
      coreAdvantages: '自有工人不转包。',
      status: 0,
      services: ['装修全包'],
      sellingPoints: [],
      stores: [{ name: '天河门店', address: '体育西路 66 号', serviceRadius: 10, businessHours: '周一至周日 09:00-18:00' }],
      qualifications: [
        { name: '建筑装饰工程专业承包资质', imageUrl: certificate('资质'), expiryDate: localDate(now, -30) },
        { name: '安全生产许可证', imageUrl: certificate('许可'), expiryDate: localDate(now, -1) },
        { name: '环境管理体系认证', imageUrl: certificate('认证'), expiryDate: localDate(now, -200) },
        { name: '营业执照副本', imageUrl: certificate('执照') },
      ],
      cases: [],
      isDefault: false,
      createTime: now - 60 * DAY,
    },
  ];
  for (const e of list) Object.assign(e, nap(e));
  return list;
}

/** The standard name, phone and address the cloud derives on save. @param {Row} e */
export function nap(e) {
  const region = String(e.regionText ?? '').split(' / ').join('');
  const street = Array.isArray(e.stores) && e.stores[0] ? String(e.stores[0].address ?? '') : '';
  return {
    napName: String(e.name ?? '').trim(),
    napPhone: String(e.contactPhone ?? '').trim(),
    napAddress: `${region}${street}`,
  };
}

