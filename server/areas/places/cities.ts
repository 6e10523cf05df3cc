// City centres the position look-up answers from (GCJ-02, as the phone reports them); `id` is the city's code.
export interface CityCentre {
  /**
   * Six digits kept as text, which regionAt passes on unchanged as the region's id. Cities of one
   * province share the first two digits: Nanjing, Suzhou and Wuxi all begin with 32.
   */
  id: string;
  /**
   * Goes out twice in regionAt's answer, as `name` and as `city`, so a changed spelling here shows
   * in both.
   */
  name: string;
  /**
   * Beijing, Tianjin, Shanghai and Chongqing are municipalities, so for them this repeats the
   * name.
   */
  province: string;
  /**
   * In degrees: distance converts to radians itself. Swapping this with `lat` would still compile,
   * since both are plain numbers.
   */
  lng: number;
  /**
   * One degree of latitude is about 111 km in distance's formula, so a centre entered one degree
   * off lies beyond REGION_RADIUS_M even for someone standing in that city.
   */
  lat: number;
}

/**
 * regionAt scans the whole list and keeps the nearest centre, so the order matters only for an
 * exact tie, where the earlier entry stays. Circles of 80 km may overlap: Suzhou and Wuxi are
 * about 34 km apart, and a position between them gets the closer one. A city missing here is
 * answered with a listed neighbour inside the radius, or with no region at all.
 */
export const cityCentres: CityCentre[] = [
  { id: '110100', name: '北京市', province: '北京市', lng: 116.4074, lat: 39.9042 },
  { id: '120100', name: '天津市', province: '天津市', lng: 117.2009, lat: 39.0842 },
  { id: '310100', name: '上海市', province: '上海市', lng: 121.4737, lat: 31.2304 },
  { id: '500100', name: '重庆市', province: '重庆市', lng: 106.5516, lat: 29.563 },
  { id: '320100', name: '南京市', province: '江苏省', lng: 118.7969, lat: 32.0603 },
  { id: '320500', name: '苏州市', province: '江苏省', lng: 120.5853, lat: 31.2989 },
  { id: '320200', name: '无锡市', province: '江苏省', lng: 120.3119, lat: 31.4912 },
  { id: '330100', name: '杭州市', province: '浙江省', lng: 120.1551, lat: 30.2741 },
  { id: '330200', name: '宁波市', province: '浙江省', lng: 121.5503, lat: 29.8746 },
  { id: '340100', name: '合肥市', province: '安徽省', lng: 117.2272, lat: 31.8206 },
  { id: '340800', name: '安庆市', province: '安徽省', lng: 117.0635, lat: 30.5431 },
  { id: '370100', name: '济南市', province: '山东省', lng: 117.1205, lat: 36.6512 },
  { id: '370200', name: '青岛市', province: '山东省', lng: 120.3826, lat: 36.0671 },
  { id: '410100', name: '郑州市', province: '河南省', lng: 113.6254, lat: 34.7466 },
  { id: '410500', name: '安阳市', province: '河南省', lng: 114.3931, lat: 36.0977 },
  { id: '420100', name: '武汉市', province: '湖北省', lng: 114.3055, lat: 30.5928 },
  { id: '430100', name: '长沙市', province: '湖南省', lng: 112.9388, lat: 28.2282 },
  { id: '440100', name: '广州市', province: '广东省', lng: 113.2644, lat: 23.1291 },
  { id: '440300', name: '深圳市', province: '广东省', lng: 114.0579, lat: 22.5431 },
  { id: '350100', name: '福州市', province: '福建省', lng: 119.2965, lat: 26.0745 },
  { id: '350200', name: '厦门市', province: '福建省', lng: 118.0894, lat: 24.4798 },
  { id: '360100', name: '南昌市', province: '江西省', lng: 115.8582, lat: 28.6829 },
  { id: '510100', name: '成都市', province: '四川省', lng: 104.0665, lat: 30.5723 },
  { id: '530100', name: '昆明市', province: '云南省', lng: 102.8329, lat: 24.8801 },
  { id: '520100', name: '贵阳市', province: '贵州省', lng: 106.6302, lat: 26.647 },
  { id: '520400', name: '安顺市', province: '贵州省', lng: 105.9476, lat: 26.2531 },
  { id: '610100', name: '西安市', province: '陕西省', lng: 108.9398, lat: 34.3416 },
  { id: '610900', name: '安康市', province: '陕西省', lng: 109.029, lat: 32.6903 },
  { id: '620100', name: '兰州市', province: '甘肃省', lng: 103.8343, lat: 36.0611 },
  { id: '210100', name: '沈阳市', province: '辽宁省', lng: 123.4315, lat: 41.8057 },
  { id: '210300', name: '鞍山市', province: '辽宁省', lng: 122.9946, lat: 41.1087 },
  { id: '210200', name: '大连市', province: '辽宁省', lng: 121.6147, lat: 38.914 },
  { id: '220100', name: '长春市', province: '吉林省', lng: 125.3235, lat: 43.8171 },
  { id: '220800', name: '白城市', province: '吉林省', lng: 122.8388, lat: 45.6196 },
  { id: '220600', name: '白山市', province: '吉林省', lng: 126.4238, lat: 41.9397 },
  { id: '230100', name: '哈尔滨市', province: '黑龙江省', lng: 126.535, lat: 45.8038 },
  { id: '130100', name: '石家庄市', province: '河北省', lng: 114.5149, lat: 38.0428 },
  { id: '140100', name: '太原市', province: '山西省', lng: 112.549, lat: 37.8706 },
  { id: '150100', name: '呼和浩特市', province: '内蒙古自治区', lng: 111.7492, lat: 40.8426 },
  { id: '450100', name: '南宁市', province: '广西壮族自治区', lng: 108.3665, lat: 22.817 },
  { id: '451000', name: '百色市', province: '广西壮族自治区', lng: 106.6186, lat: 23.9023 },
  { id: '460100', name: '海口市', province: '海南省', lng: 110.3492, lat: 20.0174 },
  { id: '640100', name: '银川市', province: '宁夏回族自治区', lng: 106.2309, lat: 38.4872 },
  { id: '630100', name: '西宁市', province: '青海省', lng: 101.7782, lat: 36.6171 },
  { id: '650100', name: '乌鲁木齐市', province: '新疆维吾尔自治区', lng: 87.6168, lat: 43.8256 },
  { id: '540100', name: '拉萨市', province: '西藏自治区', lng: 91.1409, lat: 29.6456 },
];
