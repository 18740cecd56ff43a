// The app release this code is: the app compares a server's upgrade offer with its code, and the
// shop server announces it until the operator announces a newer one.
export const APP_RELEASE = { name: '1.0.8', code: 108 }
