/**
 * The built-in region table of the address screen: provinces in row order, cities in the order of their
 * first row, districts as listed. The server keeps its own copy and refuses names outside it.
 */
export interface RegionCity {
  readonly name: string;
  readonly districts: readonly string[];
}

export interface RegionProvince {
  readonly name: string;
  readonly cities: readonly RegionCity[];
}

const split = (s: string): string[] => s.split('、');

export const REGIONS: readonly RegionProvince[] = [
  {
    name: '广东省',
    cities: [
      {
        name: '广州市',
        districts: split(
          '天河区、越秀区、海珠区、荔湾区、白云区、黄埔区、番禺区、花都区、南沙区、从化区、增城区',
        ),
      },
      {
        name: '深圳市',
        districts: split('罗湖区、福田区、南山区、宝安区、龙岗区、盐田区、龙华区、坪山区、光明区'),
      },
      { name: '珠海市', districts: split('香洲区、斗门区、金湾区') },
      { name: '汕头市', districts: split('金平区、龙湖区、濠江区、潮阳区、潮南区、澄海区、南澳县') },
      { name: '佛山市', districts: split('禅城区、南海区、顺德区、三水区、高明区') },
    ],
  },
  {
    name: '北京市',
    cities: [
      {
        name: '北京市',
        districts: split(
          '东城区、西城区、朝阳区、海淀区、丰台区、石景山区、通州区、顺义区、大兴区、房山区、昌平区、怀柔区、密云区、平谷区、延庆区',
        ),
      },
    ],
  },
  {
    name: '上海市',
    cities: [
      {
        name: '上海市',
        districts: split(
          '黄浦区、徐汇区、长宁区、静安区、普陀区、虹口区、杨浦区、浦东新区、闵行区、宝山区、嘉定区、金山区、松江区、青浦区、奉贤区、崇明区',
        ),
      },
    ],
  },
];

export const PROVINCE_NAMES: readonly string[] = REGIONS.map((p) => p.name);

export function citiesOf(province: string): string[] {
  return REGIONS.find((p) => p.name === province)?.cities.map((c) => c.name) ?? [];
}

export function districtsOf(province: string, city: string): string[] {
  const p = REGIONS.find((r) => r.name === province);
  return [...(p?.cities.find((c) => c.name === city)?.districts ?? [])];
}
