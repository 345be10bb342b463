/** The message bar title of every password-recovery step. */
export const RECOVERY_TITLE = 'Validation';
