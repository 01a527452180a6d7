/*
 * Fixes the results of `normalizeDesktopAddress` case by case: what it accepts and rewrites, what
 * it refuses in its own words, and which failures it passes on from the URL parser. Accepted input
 * comes back as http, a dotted IPv4 address and an explicit port, 47832 when the parser reports
 * none.
 */
import { normalizeDesktopAddress } from './address';

const ENTER_ADDRESS = 'Enter the local IPv4 address shown in VEXA Deck on your PC.';
/**
 * Covers more than localhost: IPv6 hosts, https, wss and addresses with a user name or password
 * get this text too.
 */
const NOT_LOCALHOST = 'Enter the desktop’s local IPv4 address, not localhost.';
const NOT_IPV4 = 'Enter the desktop’s IPv4 address, for example 192.168.1.5.';
const INVALID_PORT = 'Enter a valid desktop port from 1 to 65535.';

describe('normalizeDesktopAddress', () => {
  // The URL parser reads short and numeric hosts as IPv4. In 192.168.1 the last part fills two
  // bytes and gives 0.1; 3232235781 is 192 × 2^24 + 168 × 2^16 + 1 × 2^8 + 5.
  it.each([
    ['an address with white space around it', ' \t192.168.1.5\n', 'http://192.168.1.5:47832'],
    ['an explicit port', '192.168.1.5:5000', 'http://192.168.1.5:5000'],
    ['port 80, which the parser drops as the default', '192.168.1.5:80', 'http://192.168.1.5:47832'],
    ['ws with a path and a query', 'ws://192.168.1.5:5000/deck?x=1', 'http://192.168.1.5:5000'],
    ['ws on port 80', 'ws://192.168.1.5:80', 'http://192.168.1.5:47832'],
    [
      'http with a trailing slash and a fragment',
      'HTTP://192.168.1.5:65535/#top',
      'http://192.168.1.5:65535',
    ],
    ['three parts', '192.168.1', 'http://192.168.0.1:47832'],
    ['a hexadecimal part', '0xc0.168.1.5', 'http://192.168.1.5:47832'],
    ['an octal part', '0300.168.1.5', 'http://192.168.1.5:47832'],
    ['a single number', '3232235781', 'http://192.168.1.5:47832'],
    ['a loopback address other than 127.0.0.1', '127.0.0.2', 'http://127.0.0.2:47832'],
    ['an address outside the private ranges', '8.8.8.8:1', 'http://8.8.8.8:1'],
  ])('accepts %s', (_, input, address) => {
    expect(normalizeDesktopAddress(input)).toBe(address);
    // A normalised address passes through unchanged, so it can be normalised again.
    expect(normalizeDesktopAddress(address)).toBe(address);
  });

  // The refusals go by the host as parsed: 127.1 and a lone 0 are caught although neither is typed
  // in full.
  it.each([
    ['the empty text', '', ENTER_ADDRESS],
    ['only white space', '  \n\t ', ENTER_ADDRESS],
    ['localhost', 'localhost', NOT_LOCALHOST],
    ['localhost in capitals', 'LOCALHOST:47832', NOT_LOCALHOST],
    ['127.0.0.1', '127.0.0.1', NOT_LOCALHOST],
    ['127.1, which reads as 127.0.0.1', '127.1', NOT_LOCALHOST],
    ['0.0.0.0', '0.0.0.0:5000', NOT_LOCALHOST],
    ['a lone 0, which reads as 0.0.0.0', '0', NOT_LOCALHOST],
    ['the IPv6 loopback', '[::1]', NOT_LOCALHOST],
    ['an IPv6 address', 'http://[fe80::1]:5000', NOT_LOCALHOST],
    ['https', 'https://192.168.1.5', NOT_LOCALHOST],
    ['wss', 'wss://192.168.1.5:5000', NOT_LOCALHOST],
    ['a user name', 'user@192.168.1.5', NOT_LOCALHOST],
    ['a password without a user name', 'http://:secret@192.168.1.5', NOT_LOCALHOST],
    ['a single word', 'desktop', NOT_IPV4],
    ['four words joined by dots', 'my.desk.top.pc', NOT_IPV4],
    ['a letter in the last part', '192.168.1.x', NOT_IPV4],
    ['port 0', '192.168.1.5:0', INVALID_PORT],
    ['ws on port 0', 'ws://192.168.1.5:0/deck', INVALID_PORT],
  ])('refuses %s', (_, input, text) => {
    // Given an Error object, `toThrow` compares the message, so the whole text has to match.
    expect(() => normalizeDesktopAddress(input)).toThrow(new Error(text));
  });

  it.each([
    ['a port above 65535', '192.168.1.5:65536'],
    ['an IPv4 part above 255', '192.168.1.256'],
    ['a host with a space inside', '192.168 .1.5'],
    ['nothing between the scheme and the port', 'http://:5000'],
  ])('passes on the URL parser’s own failure for %s', (_, input) => {
    expect(() => normalizeDesktopAddress(input)).toThrow(TypeError);
    // The function's own four messages start with "Enter", so this shows the failure was not
    // reworded on its way out.
    expect(() => normalizeDesktopAddress(input)).not.toThrow(/^Enter /);
  });
});
