// Phones: the native animation driver is there, so nothing warns about it (see consoleNoise.web.ts).
export {};
