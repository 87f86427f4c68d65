// The sign-up page's code, loaded on demand: ahead of time once the sign-in page is idle, with the
// reset page's, so that a first visit that loses its connection can still open it.
export const loadSignUp = () => import('./index');
