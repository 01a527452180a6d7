/** The web build pairs from a browser, not from an Android phone. */
export const DEVICE_NAME: string = 'VEXA Deck in a web browser';
