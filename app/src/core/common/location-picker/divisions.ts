// The provinces and cities of the national administrative division codes
// (GB/T 2260), from @vant/area-data: six-digit codes, a city's code starting
// with its province's two digits. Loaded with the first picker, not at start.

export interface Division {
  code: string;
  name: string;
}

export interface Divisions {
  provinces: readonly Division[];
  citiesOf(provinceCode: string): readonly Division[];
}

/** Where the picker opens without a known province: 北京市. */
export const DEFAULT_PROVINCE_CODE = '110000';

export function buildDivisions(list: {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
}): Divisions {
  const byCode = (a: Division, b: Division) => a.code.localeCompare(b.code);
  const provinces = Object.entries(list.province_list)
    .map(([code, name]) => ({ code, name }))
    .sort(byCode);
  const cities = new Map<string, Division[]>();
  for (const [code, name] of Object.entries(list.city_list)) {
    const prefix = code.slice(0, 2);
    const group = cities.get(prefix) ?? [];
    group.push({ code, name });
    cities.set(prefix, group);
  }
  for (const group of cities.values()) group.sort(byCode);
  return { provinces, citiesOf: (code) => cities.get(code.slice(0, 2)) ?? [] };
}

/** The code of the province named exactly so; 110000 for no name or an unknown one. */
export function initialProvinceCode(divisions: Divisions, name: string | null | undefined): string {
  if (!name) return DEFAULT_PROVINCE_CODE;
  return divisions.provinces.find((p) => p.name === name)?.code ?? DEFAULT_PROVINCE_CODE;
}

let loaded: Promise<Divisions> | null = null;

export function loadDivisions(): Promise<Divisions> {
  loaded ??= import('@vant/area-data')
    .then((m) => buildDivisions(m.areaList))
    .catch((e: unknown) => {
      // A chunk that failed to load (offline) is tried again next time.
      loaded = null;
      throw e;
    });
  return loaded;
}
