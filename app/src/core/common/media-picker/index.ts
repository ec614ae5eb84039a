export {
  MediaPicker,
  MULTI_IMAGE_QUALITY,
  PDF_ACCEPT,
  SINGLE_IMAGE_QUALITY,
  isPdf,
} from './media-picker';
export {
  MediaLimitDialog,
  showMediaLimitDialog,
  type MediaLimitDialogProps,
} from './media-limit-dialog';
export {
  pickerContext,
  usePickerContext,
  type MediaLimitNotice,
  type PickerContext,
} from './picker-context';
