/** Automatic check-in by geofence; filled in by the check-in work. */
export const BackgroundCheckIn = {
  async refresh(): Promise<void> {},
  async disable(): Promise<void> {},
};
