export {
  InitialAvatar,
  RecordList,
  RecordRow,
  buildHaystack,
  filterRecords,
  joinParts,
  searchKey,
  useSearchedRecords,
  type RecordChip,
  type RecordListProps,
  type RecordRowParts,
  type RecordRowProps,
} from './record_list';
export {
  MemberChooser,
  MemberChooserDialog,
  type ChooserMember,
  type MemberChooserDialogProps,
  type MemberChooserProps,
} from './member_chooser';
export { FormPage, useSaving, type FormPageProps, type Saving } from './form_page';
export { DateField, type DateFieldProps } from './date_field';
export { PageTabs, type PageTab, type PageTabsProps } from './page_tabs';
export { consentLabel, flagIsNo, flagIsYes, toneFor, type ToneKind } from './tones';
export {
  PeoplePicker,
  matchPeople,
  pickerCountLine,
  pickerEntries,
  pickerSubtitle,
  type PeoplePickerProps,
  type PickerEntry,
  type PickerPerson,
} from './people_picker';
export { TickRow, type TickRowProps } from './tick_row';
export { SearchField, type SearchFieldProps } from './search_field';
export { LookupScreen, useRecordLookup, type RecordLookup } from './record_lookup';
export { ADMIN_PAGE_WIDTH, useAdminGutter } from './page_width';
export { FixedRowList, type FixedRowListProps } from './fixed_row_list';
