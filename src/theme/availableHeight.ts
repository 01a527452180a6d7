import { createContext } from 'react';

/**
 * The height the deck's swipe area gives a page in landscape, measured, so a page that must fit
 * whole (the keyboard) can size itself to what the status and error rows leave. Null when unknown.
 */
export const AvailableHeight = createContext<number | null>(null);
