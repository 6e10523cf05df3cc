// Served by regionDataPlugin (scripts/regionData.ts), built from @vant/area-data.
declare module 'virtual:region-data' {
  const data: import('./pickerAddress').RegionData;
  export default data;
}
