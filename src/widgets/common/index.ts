export {
  formatDate,
  isYes,
  isoDay,
  money,
  monthNames,
  parseServerDate,
  requiredField,
  sideGutter,
  text,
  useSideGutter,
  weekdayNames,
} from './format';
export {
  MessageHost,
  confirm,
  hideMessage,
  messengerKey,
  runAction,
  setSnackBarLift,
  showMessage,
  type MessageAction,
} from './messages';
export { openLink } from './links';
export { OfflineNote } from './offline_note';
export { useMounted } from './use_mounted';
export {
  AddToCalendarButton,
  addToCalendar,
  calendarFileName,
  eventCalendarEntry,
  gatheringCalendarEntry,
  type CalendarEntry,
} from './add_to_calendar';
export {
  Loader,
  failureWay,
  usePullToRefresh,
  type FailureWay,
  type LoaderHandle,
  type LoaderProps,
  type LoaderRefresh,
} from './loader';
export { StatusChip, type StatusChipProps, type StatusTone } from './chips';
export { StatGrid, StatTile, type StatGridProps, type StatTileProps } from './stats';
export { SectionCard, type SectionCardProps } from './cards';
export { DoneView, EmptyNote, Eyebrow } from './notes';
export { Field, type FieldProps } from './field';
export { MemberPhoto, type MemberPhotoProps } from './member_photo';
export { Choice, type ChoiceOption, type ChoiceProps } from './choice';
export { PopupMenu, type PopupMenuProps } from './popup_menu';
export { PhotoConsentChoice, type PhotoConsentChoiceProps } from './photo_consent_choice';
export {
  ChildConsentCard,
  type ChildConsentCardProps,
  type ChildDecision,
  answerMissing,
  undecidedChild,
} from './child_consent_card';
export {
  FilledButton,
  OutlinedButton,
  Screen,
  TextButton,
  TopBar,
  type ScreenProps,
  type TopBarProps,
} from './chrome';
export { SwitchRow, type SwitchRowProps } from './switch_row';
export { RadioGroup, RadioRow, type RadioRowProps } from './radio_row';
export {
  afterNextPaint,
  useAfterFirstFrame,
  useIdleSteps,
  usePaintedFrames,
  whenIdle,
} from './after_first_frame';
export { ScrollToFirstError, useScrollToWhenInError } from './scroll_to_error';
export { Dialog, type DialogProps } from './dialog';
export { useBackStop } from './back_stop';
export { pageToReturnTo, signInThenReturn } from './sign_in_return';
export { useAskBeforeLeaving } from './ask_before_leaving';
export { TargetSwitch } from './target_switch';
export { useReducedMotion } from './reduced_motion';
export { FloatingButton } from './floating_button';
