// The home page's code, loaded on demand: ahead of time while the splash shows for a student whose
// sign-in is remembered, and once the sign-in page is idle for anyone else.
export const loadHome = () => import('./index');
