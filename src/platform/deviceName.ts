/** How this install names itself in a pairing request; the PC lists paired phones by it. */
export const DEVICE_NAME: string = 'VEXA Deck on Android';
