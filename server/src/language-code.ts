/** A language tag as the app sends it ("en", "ar-EG", "zh-Hant-TW", "en-u-ca-gregory"): the one check the services share. */
export const LANGUAGE_CODE = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{1,8})*$/;
