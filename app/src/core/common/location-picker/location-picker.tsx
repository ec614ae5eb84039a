// Province and city picker in a bottom sheet over the whole app: two columns,
// "取消" and "确定". Answers a LocationResult, or null when cancelled.
import { useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { AppTheme } from '../../../config/theme';
import {
  rootNavigatorKey,
  showAppBottomSheet,
  useNavigator,
  type NavigatorState,
} from '../../navigation';
import { initialProvinceCode, loadDivisions, type Division, type Divisions } from './divisions';
import { LocationResult } from './location-result';

/**
 * Each row is drawn at this height and the centring in Column multiplies by it, so a row style
 * that no longer gives exactly this height would scroll to the wrong place.
 */
const ROW_HEIGHT = 44;

function Column({
  label,
  items,
  selected,
  onSelect,
}: {
  label: string;
  items: readonly Division[];
  selected: string | null;
  onSelect: (code: string) => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  // As an effect event this reads the latest selection without making it a dependency of the
  // effect below. Listing the selection there would make the column jump each time a row is
  // tapped.
  const centreChosen = useEffectEvent(() => {
    const el = list.current;
    const index = items.findIndex((d) => d.code === selected);
    // An index of -1 (nothing chosen, or a code not in the list) leaves the scroll position alone.
    // In a list 300 high, index 10 gives 440 - 128 = 312, which puts the row in the middle; index
    // 2 gives 88 - 128 = -40, raised to 0 so the list stays at its top.
    if (el && index >= 0)
      el.scrollTop = Math.max(0, index * ROW_HEIGHT - (el.clientHeight - ROW_HEIGHT) / 2);
  });
  // A new list (the picker opening, another province) starts with the chosen entry in the middle.
  useLayoutEffect(() => centreChosen(), [items]);
  return (
    <Box
      ref={list}
      role="listbox"
      aria-label={label}
      sx={{ flex: 1, height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      {items.map((d) => {
        const chosen = d.code === selected;
        return (
          <ButtonBase
            key={d.code}
            role="option"
            aria-selected={chosen}
            onClick={() => onSelect(d.code)}
            sx={{
              width: '100%',
              height: ROW_HEIGHT,
              px: 1,
              bgcolor: chosen ? AppTheme.primaryTint(0.08) : undefined,
            }}
          >
            <Typography
              noWrap
              sx={{
                fontSize: 16,
                fontWeight: chosen ? 600 : 400,
                color: chosen ? AppTheme.colors.primary : AppTheme.colors.text,
              }}
            >
              {d.name}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

export interface LocationPickerSheetProps {
  divisions: Divisions;
  initialProvinceCode: string;
  currentProvince?: string | null;
  currentCity?: string | null;
}

export function LocationPickerSheet({
  divisions,
  initialProvinceCode: start,
  currentProvince,
  currentCity,
}: LocationPickerSheetProps) {
  const nav = useNavigator();
  // Null for a province without cities, in which case no row of the city column is marked.
  const firstCity = (provinceCode: string) => divisions.citiesOf(provinceCode)[0]?.code ?? null;
  // Province and city are held as codes and seeded from the props on the first render only, so
  // later prop changes don't move the selection.
  const [province, setProvince] = useState(start);
  // The current city stays chosen when it lies in the province the picker opens at.
  const [city, setCity] = useState<string | null>(
    () => divisions.citiesOf(start).find((c) => c.name === currentCity)?.code ?? firstCity(start),
  );
  // Column scrolls again whenever the identity of its list changes, so this relies on citiesOf
  // giving the same array for the same province; a fresh array per render would recentre the
  // cities at every tap.
  const cities = divisions.citiesOf(province);

  const chooseProvince = (code: string) => {
    // Tapping the province already chosen must not reach setCity below, which would throw away the
    // city the user has picked.
    if (code === province) return;
    setProvince(code);
    // Set together with the province, so React renders the new list and its first city in one pass
    // and the column never sees a city code of the old province.
    setCity(firstCity(code));
  };

  const confirm = () => {
    // The state holds codes but the answer carries names, so both are looked up here. A code
    // without an entry falls back to the name the caller passed in, then to an empty string.
    const provinceName = divisions.provinces.find((p) => p.code === province)?.name;
    const cityName = cities.find((c) => c.code === city)?.name;
    nav.pop(
      new LocationResult(provinceName ?? currentProvince ?? '', cityName ?? currentCity ?? ''),
    );
  };

  return (
    <Box data-testid="location-picker">
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          height: 48,
          borderBottom: `1px solid ${AppTheme.colors.divider}`,
        }}
      >
        <ButtonBase onClick={() => nav.pop()} sx={{ px: 2, height: '100%' }}>
          <Typography sx={{ color: grey[600], fontSize: 16 }}>取消</Typography>
        </ButtonBase>
        <ButtonBase onClick={confirm} sx={{ px: 2, height: '100%' }}>
          <Typography sx={{ fontSize: 16, fontWeight: 600, color: AppTheme.colors.text }}>
            确定
          </Typography>
        </ButtonBase>
      </Box>
      <Box sx={{ display: 'flex', height: 300 }}>
        <Column
          label="省份"
          items={divisions.provinces}
          selected={province}
          onSelect={chooseProvince}
        />
        <Column label="城市" items={cities} selected={city} onSelect={setCity} />
      </Box>
    </Box>
  );
}

/**
 * Lets the user choose a province and a city, starting at the current
 * province (北京市 when it is absent or unknown). Null when cancelled.
 */
export async function showLocationPicker(
  navigator: NavigatorState,
  currentProvince?: string | null,
  currentCity?: string | null,
): Promise<LocationResult | null> {
  // The divisions are loaded before the sheet opens, so the sheet can read them synchronously. If
  // loading fails, the promise rejects and no sheet appears.
  const divisions = await loadDivisions();
  // The root navigator puts the sheet above the whole app; the caller's own navigator serves only
  // while the root one isn't mounted.
  const root = rootNavigatorKey.current ?? navigator;
  const result = await showAppBottomSheet<LocationResult>(root, () => (
    <LocationPickerSheet
      divisions={divisions}
      initialProvinceCode={initialProvinceCode(divisions, currentProvince)}
      currentProvince={currentProvince}
      currentCity={currentCity}
    />
  ));
  // The cancel button pops without a value, and that undefined becomes the null promised to
  // callers.
  return result ?? null;
}
