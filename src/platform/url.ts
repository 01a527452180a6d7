// One WHATWG URL parser everywhere: React Native's global URL does not read hosts the
// standard's way (IPv4 shorthands, default ports), so relying on it would differ per platform.
import './textDecoderPolyfill';

export { URL } from 'whatwg-url';
