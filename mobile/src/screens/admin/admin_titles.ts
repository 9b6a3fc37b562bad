/** The administration home's title, apart from its screen so the stack can name it before the screen loads. */
export const ADMIN_HOME_TITLE = 'بەڕێوەبردن';
