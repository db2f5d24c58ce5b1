// The public address at which the rider app opens in a browser. It is printed in a fixed
// code, so it must not follow whatever origin served a build.
export const INVITE_URL_DEFAULT = 'https://ride.ruvo.example/';
