// Served by regionDataPlugin (scripts/regionData.ts), built from @vant/area-data: the address of the JSON file.
declare module 'virtual:region-data' {
  const url: string;
  export default url;
}
