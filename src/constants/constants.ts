// Route names.
export const SPLASH_SCREEN = 'splashscreen';
/**
 * Differs from SIGN_UP's value, as equal names could not be distinguished.
 */
export const SIGN_IN = 'signin';
export const SIGN_UP = 'signup';
