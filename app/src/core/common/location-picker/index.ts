export {
  LocationPickerSheet,
  showLocationPicker,
  type LocationPickerSheetProps,
} from './location-picker';
export { LocationResult } from './location-result';
export {
  DEFAULT_PROVINCE_CODE,
  buildDivisions,
  initialProvinceCode,
  loadDivisions,
  type Division,
  type Divisions,
} from './divisions';
