// One WHATWG URL parser everywhere: React Native's own URL does not read hosts the standard's way
// (IPv4 shorthands, default ports). This is the parser Expo installs as the global URL on native,
// imported explicitly so that jest, the web build and Android all run the same one. It leaves out
// the Unicode host tables (UTS #46), so compatibility forms such as full-width digits are refused.
import './textDecoderPolyfill';

export { URL } from 'whatwg-url-minimum';
