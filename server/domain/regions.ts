/**
 * The region table the address screen picks from: three provinces, seven cities, 66 districts. A saved address
 * must name a province, a city of it and a district of that city exactly as written here.
 */
const REGION_TABLE: Record<string, Record<string, string>> = {
  广东省: {
    广州市: '天河区、越秀区、海珠区、荔湾区、白云区、黄埔区、番禺区、花都区、南沙区、从化区、增城区',
    深圳市: '罗湖区、福田区、南山区、宝安区、龙岗区、盐田区、龙华区、坪山区、光明区',
    珠海市: '香洲区、斗门区、金湾区',
    汕头市: '金平区、龙湖区、濠江区、潮阳区、潮南区、澄海区、南澳县',
    佛山市: '禅城区、南海区、顺德区、三水区、高明区',
  },
  北京市: {
    北京市:
      '东城区、西城区、朝阳区、海淀区、丰台区、石景山区、通州区、顺义区、大兴区、房山区、昌平区、怀柔区、密云区、平谷区、延庆区',
  },
  上海市: {
    上海市:
      '黄浦区、徐汇区、长宁区、静安区、普陀区、虹口区、杨浦区、浦东新区、闵行区、宝山区、嘉定区、金山区、松江区、青浦区、奉贤区、崇明区',
  },
};

export const REGIONS: ReadonlyMap<string, ReadonlyMap<string, readonly string[]>> = new Map(
  Object.entries(REGION_TABLE).map(([province, cities]) => [
    province,
    new Map(Object.entries(cities).map(([city, districts]) => [city, districts.split('、')])),
  ]),
);

/** True when the district belongs to the city and the city to the province. */
export function isKnownRegion(province: string, city: string, district: string): boolean {
  return REGIONS.get(province)?.get(city)?.includes(district) ?? false;
}
