// The account that always exists: it can be neither renamed nor deleted.
export const defaultProfileName = 'Default';
/** Its profile id wherever the system makes the row itself (registry replacement, start-up seeding). */
export const defaultProfileId = 'profile-default';
