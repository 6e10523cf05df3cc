// Turns @vant/area-data's code-keyed lists into the picker's three-level lists at build time,
// so the app ships ready-made JSON instead of grouping 3,000+ codes on the phone. The JSON is a file
// of its own (hashed name under assets/, fetched when a picker first opens): `virtual:region-data`
// is its address.
import type { Plugin } from 'vite';
import { areaList } from '@vant/area-data';
import type { RegionData, RegionEntry } from '../src/components/PickerAddress/pickerAddress';

export interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

const VIRTUAL_ID = 'virtual:region-data';
const RESOLVED_ID = '\0' + VIRTUAL_ID;

function entries(list: Record<string, string>): RegionEntry[] {
  return Object.keys(list)
    .sort()
    .map((value) => ({ label: list[value], value }));
}

/** Groups entries by the first `digits` digits of their code. */
function groupBy(list: RegionEntry[], digits: number): Map<string, RegionEntry[]> {
  const groups = new Map<string, RegionEntry[]>();
  for (const entry of list) {
    const key = entry.value.slice(0, digits);
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  return groups;
}

export function buildRegionData(area: AreaList): RegionData {
  const provinces = entries(area.province_list);
  const citiesByProvince = groupBy(entries(area.city_list), 2);
  const districtsByCity = groupBy(entries(area.county_list), 4);
  // The wheels need an entry in every column: a level the package leaves empty repeats its parent.
  const cities = provinces.map((p) => citiesByProvince.get(p.value.slice(0, 2)) ?? [{ ...p }]);
  const districts = cities.map((list) =>
    list.map((c) => districtsByCity.get(c.value.slice(0, 4)) ?? [{ ...c }]),
  );
  return { provinces, cities, districts };
}

/** The dev server's address of the file (the build names it with its hash). */
const DEV_PATH = '/@region-data.json';

export function regionDataPlugin(): Plugin {
  let json: string | undefined;
  const source = () => (json ??= JSON.stringify(buildRegionData(areaList)));
  let building = false;
  return {
    name: 'region-data',
    configResolved(config) {
      building = config.command === 'build';
    },
    configureServer(server) {
      server.middlewares.use(DEV_PATH, (_req, res) => {
        res.setHeader('content-type', 'application/json; charset=utf-8');
        res.end(source());
      });
    },
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      if (!building) return `export default ${JSON.stringify(DEV_PATH)};\n`;
      const ref = this.emitFile({ type: 'asset', name: 'regions.json', source: source() });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};\n`;
    },
  };
}
