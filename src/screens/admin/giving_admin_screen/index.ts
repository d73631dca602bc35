export { GivingAdminScreen } from './giving_admin_screen';
export { RecordGiftScreen } from './record_gift';
