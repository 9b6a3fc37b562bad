/** The administration home's title, apart from its screen so the stack can name it before the screen loads. */
export const ADMIN_HOME_TITLE = 'بەڕێوەبردن';
export const ADMIN_SUPPORT_TITLE = 'چاتی فرۆشیارەکان';
export const PRODUCT_SETTINGS_TITLE = 'ڕێکخستنی پۆلەکان';
export const editorTitle = (isEdit: boolean) => (isEdit ? 'دەستکاری کاڵا' : 'زیادکردنی کاڵا');
export const shopProductsTitle = (name: string) => `کاڵاکانی ${name}`;
