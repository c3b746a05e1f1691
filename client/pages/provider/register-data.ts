/** Built-in tables of the provider registration: service cities, the service tags and the terms. */

/** Province -> city -> districts, in picker order. Smaller than the address book's region table. */
export const SERVICE_CITIES: ReadonlyArray<{
  province: string;
  cities: ReadonlyArray<{ city: string; districts: readonly string[] }>;
}> = [
  {
    province: '广东省',
    cities: [
      { city: '广州市', districts: ['番禺区', '天河区', '海珠区', '越秀区', '白云区', '黄埔区'] },
      { city: '深圳市', districts: ['南山区', '福田区', '罗湖区', '宝安区', '龙岗区'] },
      { city: '东莞市', districts: ['莞城区', '东城区', '南城区', '万江区'] },
      { city: '佛山市', districts: ['禅城区', '南海区', '顺德区', '三水区'] },
    ],
  },
  {
    province: '北京市',
    cities: [{ city: '北京市', districts: ['东城区', '西城区', '朝阳区', '海淀区', '丰台区', '通州区'] }],
  },
  {
    province: '上海市',
    cities: [{ city: '上海市', districts: ['黄浦区', '徐汇区', '长宁区', '静安区', '普陀区', '浦东新区'] }],
  },
];

/**
 * The service tags in display order, the same list the server accepts. They go unchanged into the provider's
 * services, which the booking screens match by keyword, so their spelling ("同城唱k", no "上门" prefix) is kept.
 */
export { PROVIDER_SERVICES } from '../../../contracts/provider-services';

export const TERMS_CLAUSES: ReadonlyArray<{ title: string; body: string }> = [
  {
    title: '1. 服务者资格',
    body: '服务者须年满18周岁，具有完全民事行为能力，并保证所提交的身份及资质信息真实有效。',
  },
  {
    title: '2. 服务规范',
    body: '服务者提供的服务必须合法合规，不得违背公序良俗，应按约定的时间、地点和内容认真履行服务。',
  },
  {
    title: '3. 收益结算',
    body:
      '服务完成后，收益将于次日17:00前自动结算至绑定的银行卡；如遇节假日，顺延至节假日后第一个工作日17:00前结算。' +
      '平台抽成比例为12%。',
  },
  {
    title: '4. 服务券规则',
    body: '入驻即赠送5000元服务券；已完成订单每累计满500元，可获得50元服务券补贴。',
  },
  {
    title: '5. 平台声明',
    body:
      '本公司仅提供平台信息服务，不参与用户与服务者之间的实际交易。用户与服务者之间发生的纠纷、人身伤害及财产损失，' +
      '由双方自行解决，平台不承担任何责任。严禁利用平台从事黄、赌、诈骗等任何违法活动。',
  },
  {
    title: '6. 违规处理',
    body: '服务者违反本条款或平台规则的，平台有权终止合作，并保留追究其法律责任的权利。',
  },
  {
    title: '7. 争议解决',
    body: '因本条款产生的争议，双方应友好协商解决；协商不成的，任何一方均可向平台所在地人民法院提起诉讼。',
  },
];

export const TERMS_DATE = '版本日期：2026年7月';
