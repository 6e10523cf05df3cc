/** A saved address as the backend lists it: 张师傅's default one, in Shanghai. */
export const savedAddress = {
  id: 7,
  real_name: '张师傅',
  mobile: '13800138000',
  is_default: 1,
  address: '世纪大道100号',
  area_trans: { provinces: '上海市浦东新区', province: { name: '上海市' }, city: { name: '上海市' }, district: { name: '浦东新区' } },
};
